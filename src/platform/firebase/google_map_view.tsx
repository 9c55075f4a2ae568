/// <reference types="google.maps" />
// The production map view: Google Maps JavaScript, loaded on first use with the configured key.
import { importLibrary, setOptions } from "@googlemaps/js-api-loader";
import { useEffect, useRef, useState } from "react";
import type { AppConfig } from "../../config";
import type { MapCircle, MapMarker, MapPolyline, MapViewComponent, MapViewProps } from "../ports";

/**
 * Side of a marker as shown on the map. The rotated pictures are drawn on a canvas of 96 by 96 and
 * scaled down to 48 by 48, which leaves spare pixels for dense screens.
 */
const MARKER_SIZE = 48;

interface Libraries {
  maps: google.maps.MapsLibrary;
  marker: google.maps.MarkerLibrary;
  core: google.maps.CoreLibrary;
}

/**
 * One load shared by all map views on the page. It stays null until createGoogleMapView first
 * runs.
 */
let libraries: Promise<Libraries> | null = null;

/**
 * Has to run before GoogleMapView mounts: the component's mount effect reads the shared promise
 * once and creates no map while it is null. Only the first call's config takes effect, since later
 * calls skip the block and return the same component.
 */
export function createGoogleMapView(config: AppConfig): MapViewComponent {
  if (!libraries) {
    // The options must be set before the first importLibrary call, which starts the load with
    // them.
    setOptions({ key: config.directions.apiKey, v: "weekly" });
    libraries = Promise.all([importLibrary("maps"), importLibrary("marker"), importLibrary("core")]).then(
      ([maps, marker, core]) => ({ maps, marker, core }),
    );
  }
  return GoogleMapView;
}

/**
 * Splits a 32-bit ARGB number, because Google takes colour and opacity as separate options. For
 * example, 0x80FF0000 gives rgb(255, 0, 0) and an opacity of 128 / 255, about 0.5.
 */
function colour(value: number): { color: string; opacity: number } {
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  // The top byte is the alpha, so a colour written without one, such as 0xFF0000, comes out with
  // opacity 0 and cannot be seen.
  return { color: `rgb(${r}, ${g}, ${b})`, opacity: ((value >>> 24) & 0xff) / 255 };
}

/** Decodes marker bytes once, then hands out the picture turned by a heading (flat markers turn with it). */
class RotatedIcons {
  /**
   * Keyed by the array object, not by its contents: an equal copy of the same bytes is decoded
   * again.
   */
  private decoded = new Map<Uint8Array, HTMLImageElement>();
  private urls = new Map<Uint8Array, string>();
  /**
   * Finished data URLs, keyed by the picture's object URL and its heading in whole degrees.
   */
  private drawn = new Map<string, string>();

  /**
   * Returns at once, possibly before the picture has loaded; callers check complete or wait for
   * ready.
   */
  picture(bytes: Uint8Array): HTMLImageElement {
    let img = this.decoded.get(bytes);
    if (!img) {
      const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: "image/png" }));
      this.urls.set(bytes, url);
      img = new Image();
      img.src = url;
      this.decoded.set(bytes, img);
    }
    return img;
  }

  async ready(bytes: Uint8Array): Promise<void> {
    const img = this.picture(bytes);
    // A decoding failure is swallowed, so one broken picture does not stop the redraw for the
    // others that were awaited with it.
    if (!img.complete) await img.decode().catch(() => undefined);
  }

  url(bytes: Uint8Array, rotation: number): string {
    const img = this.picture(bytes);
    // Whole degrees let nearby headings share one drawing: 359.6 rounds to 360 and becomes 0, the
    // same key as a heading of 0.
    const degrees = Math.round(rotation) % 360;
    const key = `${this.urls.get(bytes)}@${degrees}`;
    let url = this.drawn.get(key);
    if (!url) {
      const canvas = document.createElement("canvas");
      canvas.width = MARKER_SIZE * 2;
      canvas.height = MARKER_SIZE * 2;
      const context = canvas.getContext("2d");
      // An image that has not loaded has a natural width of 0. The unturned picture stands in and
      // is not stored in drawn, so a later call can still draw the turned one.
      if (!context || !img.naturalWidth) return this.urls.get(bytes) ?? "";
      // Moves the origin to the canvas centre, so the picture turns about its middle; drawing from
      // -48 with a size of 96 then fills the canvas.
      context.translate(MARKER_SIZE, MARKER_SIZE);
      context.rotate((degrees * Math.PI) / 180);
      context.drawImage(img, -MARKER_SIZE, -MARKER_SIZE, MARKER_SIZE * 2, MARKER_SIZE * 2);
      url = canvas.toDataURL("image/png");
      this.drawn.set(key, url);
    }
    return url;
  }

  dispose(): void {
    // Object URLs hold their blob until they are revoked. The drawn data URLs are plain strings
    // and need no release.
    for (const url of this.urls.values()) URL.revokeObjectURL(url);
  }
}

function GoogleMapView({ initialCamera, markers, circles, polylines, onMapCreated }: MapViewProps) {
  const container = useRef<HTMLDivElement>(null);
  // Map and libraries are set together once the map exists; that state change causes the render
  // whose effect first draws the markers, circles and lines.
  const [map, setMap] = useState<{ map: google.maps.Map; libs: Libraries } | null>(null);
  // The number itself is not read. Raising it forces a render, and with it a new sync, once
  // pending pictures have loaded.
  const [, setIconsReady] = useState(0);
  const icons = useRef(new RotatedIcons());
  // Google's objects by id, kept across renders so that the sync functions can update them in
  // place instead of creating them again.
  const shown = useRef({
    markers: new Map<string, google.maps.Marker>(),
    circles: new Map<string, google.maps.Circle>(),
    lines: new Map<string, google.maps.Polyline>(),
  });
  // Holds the values of the first render: a later initialCamera does not move the map, and a later
  // onMapCreated is not called.
  const start = useRef({ initialCamera, onMapCreated });

  useEffect(() => {
    // The libraries may arrive after the view is gone; the cleanup clears this flag so that no map
    // is then built.
    let live = true;
    const element = container.current;
    libraries?.then((libs) => {
      if (!live || !element) return;
      const camera = start.current.initialCamera;
      const created = new libs.maps.Map(element, {
        center: camera.target,
        zoom: camera.zoom,
        heading: camera.bearing,
        tilt: camera.tilt,
        mapTypeId: "roadmap",
      });
      setMap({ map: created, libs });
      start.current.onMapCreated?.(created);
    }, console.log);
    const current = shown.current;
    const iconStore = icons.current;
    return () => {
      live = false;
      for (const m of current.markers.values()) m.setMap(null);
      for (const c of current.circles.values()) c.setMap(null);
      for (const l of current.lines.values()) l.setMap(null);
      iconStore.dispose();
    };
  }, []);

  // Without a dependency list this runs after every render, so any change in the props reaches the
  // map. Repeating it is harmless because existing ids are updated, not added again.
  useEffect(() => {
    if (!map) return;
    // Pictures still loading are drawn unturned in this pass and replaced after the render that
    // setIconsReady causes.
    const pending = markers.filter((m) => !icons.current.picture(m.icon).complete);
    if (pending.length) {
      Promise.all(pending.map((m) => icons.current.ready(m.icon))).then(() => setIconsReady((n) => n + 1));
    }
    syncLines(map.map, map.libs, shown.current.lines, polylines);
    syncCircles(map.map, map.libs, shown.current.circles, circles);
    syncMarkers(map.map, map.libs, shown.current.markers, markers, icons.current);
  });

  return <div ref={container} style={{ flex: 1, width: "100%", height: "100%", minHeight: 0 }} />;
}

/**
 * Takes objects off the map when their id is no longer wanted. Both steps are needed: setMap(null)
 * hides the object, and the deletion lets the same id be created afresh later.
 */
function removeMissing<T extends { setMap(map: null): void }>(
  existing: Map<string, T>,
  ids: Set<string>,
): void {
  for (const [id, item] of existing) {
    if (!ids.has(id)) {
      item.setMap(null);
      existing.delete(id);
    }
  }
}

function syncMarkers(
  map: google.maps.Map,
  libs: Libraries,
  existing: Map<string, google.maps.Marker>,
  wanted: MapMarker[],
  icons: RotatedIcons,
): void {
  removeMissing(existing, new Set(wanted.map((m) => m.id)));
  for (const m of wanted) {
    // The picture is drawn on a canvas twice the marker's size, so the anchor scales with it.
    const icon: google.maps.Icon = {
      url: icons.url(m.icon, m.rotation),
      scaledSize: new libs.core.Size(MARKER_SIZE, MARKER_SIZE),
      anchor: new libs.core.Point(MARKER_SIZE * m.anchor.x, MARKER_SIZE * m.anchor.y),
    };
    const options: google.maps.MarkerOptions = {
      map,
      position: m.position,
      icon,
      zIndex: m.zIndex,
      opacity: m.alpha,
      draggable: m.draggable,
      clickable: false,
      title: m.id,
    };
    // Looked up inside the loop, so if an id occurs twice in wanted, the second entry updates the
    // marker the first one made and the last entry wins.
    const marker = existing.get(m.id);
    if (marker) marker.setOptions(options);
    else existing.set(m.id, new libs.marker.Marker(options));
  }
}

function syncCircles(
  map: google.maps.Map,
  libs: Libraries,
  existing: Map<string, google.maps.Circle>,
  wanted: MapCircle[],
): void {
  removeMissing(existing, new Set(wanted.map((c) => c.id)));
  for (const c of wanted) {
    // Stroke and fill each carry their own alpha, so an outline can be solid around a
    // half-transparent area.
    const stroke = colour(c.strokeColor);
    const fill = colour(c.fillColor);
    const options: google.maps.CircleOptions = {
      map,
      center: c.center,
      radius: c.radiusMeters,
      strokeColor: stroke.color,
      strokeOpacity: stroke.opacity,
      strokeWeight: c.strokeWidth,
      fillColor: fill.color,
      fillOpacity: fill.opacity,
      zIndex: c.zIndex,
      clickable: false,
    };
    const circle = existing.get(c.id);
    if (circle) circle.setOptions(options);
    else existing.set(c.id, new libs.maps.Circle(options));
  }
}

function syncLines(
  map: google.maps.Map,
  libs: Libraries,
  existing: Map<string, google.maps.Polyline>,
  wanted: MapPolyline[],
): void {
  // Stale lines go first, then the wanted ones are updated or created, the same order as for
  // markers and circles.
  removeMissing(existing, new Set(wanted.map((l) => l.id)));
  for (const l of wanted) {
    const stroke = colour(l.color);
    // Google's JS lines always have round joints and ends; the requested joint and cap are the closest it has.
    const options: google.maps.PolylineOptions = {
      map,
      path: l.points,
      strokeColor: stroke.color,
      strokeOpacity: stroke.opacity,
      strokeWeight: l.width,
      geodesic: l.geodesic,
      zIndex: l.zIndex,
      clickable: false,
    };
    const line = existing.get(l.id);
    if (line) line.setOptions(options);
    else existing.set(l.id, new libs.maps.Polyline(options));
  }
}
