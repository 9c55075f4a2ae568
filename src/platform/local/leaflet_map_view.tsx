// The local map view: Leaflet, without any tile service unless a tile address is configured, so the
// map works offline on a plain grid. Loaded lazily with its CSS.
import L from "leaflet";
import "leaflet/dist/leaflet.css";
import { useEffect, useRef } from "react";
import type { AppConfig } from "../../config";
import { argb } from "../../constants";
import type { MapCircle, MapMarker, MapPolyline, MapViewComponent, MapViewProps } from "../ports";

/**
 * Pixels per side, used for both the image and Leaflet's icon box; the two must agree for the
 * anchor to hit its point.
 */
const MARKER_SIZE = 48;

/**
 * The Leaflet objects now on the map, keyed by the ids from the props, so a render can update them
 * instead of drawing them again.
 */
interface Layers {
  markers: Map<string, { marker: L.Marker; img: HTMLImageElement; icon: Uint8Array }>;
  circles: Map<string, L.Circle>;
  lines: Map<string, L.Polyline>;
}

/**
 * Colours are 32-bit numbers with alpha in the top byte. Leaflet takes opacity separately, so
 * alpha is forced to opaque here: 0x80ff0000 becomes 0xffff0000. The shift by zero turns the
 * signed result of the bitwise "or" back into a positive number.
 */
function rgbOf(colour: number): string {
  return argb((colour | 0xff000000) >>> 0);
}

/**
 * The top byte as a fraction: 0x80ff0000 gives 128 / 255, about 0.5.
 */
function alphaOf(colour: number): number {
  return ((colour >>> 24) & 0xff) / 255;
}

/** A light grid drawn without any network, so movement on the map can be seen. */
class PlainGrid extends L.GridLayer {
  /**
   * Leaflet sizes and places the returned element. The shadow draws only the right and bottom
   * edges, so neighbouring tiles do not double their lines.
   */
  protected override createTile(): HTMLElement {
    const tile = document.createElement("div");
    tile.style.boxShadow = "inset -1px -1px 0 rgba(0, 0, 0, 0.08)";
    return tile;
  }
}

function plainGrid(): L.GridLayer {
  return new PlainGrid({ tileSize: 128 });
}

// One configuration per app run; the view reads it when it makes its map.
let tileUrl: string | undefined;

/**
 * The component returned is the same on every call; only the module's tile address changes, and
 * maps already made keep theirs.
 */
export function createLeafletMapView(config: AppConfig): MapViewComponent {
  tileUrl = config.mapTileUrl;
  return LeafletMapView;
}

function LeafletMapView({ initialCamera, markers, circles, polylines, onMapCreated }: MapViewProps) {
  const container = useRef<HTMLDivElement>(null);
  const mapRef = useRef<L.Map | null>(null);
  const layers = useRef<Layers>({ markers: new Map(), circles: new Map(), lines: new Map() });
  // Keyed by the array object, not its contents: markers sharing one icon array share one URL,
  // while an equal copy gets another. The URLs last until the map is torn down.
  const iconUrls = useRef(new Map<Uint8Array, string>());
  // Holds the callback of the first render; a different one passed later is not called.
  const created = useRef(onMapCreated);
  const camera = useRef(initialCamera);

  const iconUrl = (bytes: Uint8Array): string => {
    let url = iconUrls.current.get(bytes);
    if (!url) {
      url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: "image/png" }));
      iconUrls.current.set(bytes, url);
    }
    return url;
  };

  // The camera is set once, when the map is made; later props never move it.
  useEffect(() => {
    const element = container.current;
    if (!element) return;
    const start = camera.current;
    // A zoomSnap of 0 allows fractional zoom levels, so the starting zoom is kept exactly.
    // Attribution is shown only when there is a tile service to credit.
    const map = L.map(element, {
      center: [start.target.lat, start.target.lng],
      zoom: start.zoom,
      zoomSnap: 0,
      attributionControl: Boolean(tileUrl),
    });
    if (tileUrl) L.tileLayer(tileUrl, { maxZoom: 19 }).addTo(map);
    else plainGrid().addTo(map);
    mapRef.current = map;
    // Leaflet remembers its container's size and must be told when the layout changes it.
    // Environments without ResizeObserver simply go without.
    const resize =
      typeof ResizeObserver === "undefined" ? null : new ResizeObserver(() => map.invalidateSize());
    resize?.observe(element);
    created.current?.(map);
    const urls = iconUrls.current;
    const current = layers.current;
    // The refs can outlive this effect, as when React's Strict Mode runs it twice in development.
    // Emptying the maps keeps the next run from updating layers of a removed map or reusing
    // revoked icon URLs.
    return () => {
      resize?.disconnect();
      map.remove();
      mapRef.current = null;
      current.markers.clear();
      current.circles.clear();
      current.lines.clear();
      for (const url of urls.values()) URL.revokeObjectURL(url);
      urls.clear();
    };
  }, []);

  // Without a dependency list this runs after every render. It must stay below the effect that
  // makes the map, since effects run in order and the first pass needs mapRef filled.
  useEffect(() => {
    const map = mapRef.current;
    if (!map) return;
    syncLines(map, layers.current.lines, polylines);
    syncCircles(map, layers.current.circles, circles);
    syncMarkers(map, layers.current.markers, markers, iconUrl);
  });

  return (
    <div
      ref={container}
      className="tendora-map"
      style={{ flex: 1, width: "100%", height: "100%", minHeight: 0, background: "#eef1ec" }}
    />
  );
}

function syncMarkers(
  map: L.Map,
  existing: Layers["markers"],
  wanted: MapMarker[],
  iconUrl: (bytes: Uint8Array) => string,
): void {
  // Markers whose id is gone are removed first; the rest are updated in place or created, then all
  // wanted ones pass through the same setters.
  const ids = new Set(wanted.map((m) => m.id));
  for (const [id, entry] of existing) {
    if (!ids.has(id)) {
      entry.marker.remove();
      existing.delete(id);
    }
  }
  for (const wantedMarker of wanted) {
    const position: L.LatLngExpression = [wantedMarker.position.lat, wantedMarker.position.lng];
    let entry = existing.get(wantedMarker.id);
    if (!entry) {
      const img = document.createElement("img");
      img.alt = wantedMarker.id;
      img.draggable = false;
      img.style.width = `${MARKER_SIZE}px`;
      img.style.height = `${MARKER_SIZE}px`;
      // Leaflet receives the image element itself, so later changes to img show at once without a
      // new icon. An anchor of 0.5, 1 puts the point at 24, 48, the middle of the bottom edge.
      const icon = L.divIcon({
        html: img,
        className: "tendora-map-marker",
        iconSize: [MARKER_SIZE, MARKER_SIZE],
        iconAnchor: [MARKER_SIZE * wantedMarker.anchor.x, MARKER_SIZE * wantedMarker.anchor.y],
      });
      const marker = L.marker(position, {
        icon,
        interactive: false,
        keyboard: false,
        draggable: wantedMarker.draggable,
      }).addTo(map);
      entry = { marker, img, icon: wantedMarker.icon };
      existing.set(wantedMarker.id, entry);
    }
    entry.marker.setLatLng(position);
    // Leaflet stacks markers by vertical pixel position plus this offset; the factor makes one
    // zIndex step worth 1000 pixels of position.
    entry.marker.setZIndexOffset(wantedMarker.zIndex * 1000);
    entry.marker.setOpacity(wantedMarker.alpha);
    entry.img.src = iconUrl(wantedMarker.icon);
    // Turning about the anchor keeps the marked point in place. The image is rotated rather than
    // the marker's outer element, whose transform Leaflet uses for positioning.
    entry.img.style.transformOrigin = `${wantedMarker.anchor.x * 100}% ${wantedMarker.anchor.y * 100}%`;
    entry.img.style.transform = `rotate(${wantedMarker.rotation}deg)`;
    entry.img.dataset.rotation = String(wantedMarker.rotation);
  }
}

function syncCircles(map: L.Map, existing: Layers["circles"], wanted: MapCircle[]): void {
  const ids = new Set(wanted.map((c) => c.id));
  for (const [id, circle] of existing) {
    if (!ids.has(id)) {
      circle.remove();
      existing.delete(id);
    }
  }
  for (const c of wanted) {
    // Each colour number is split into an opaque colour and an opacity, for stroke and fill alike.
    const style: L.PathOptions = {
      color: rgbOf(c.strokeColor),
      opacity: alphaOf(c.strokeColor),
      weight: c.strokeWidth,
      fillColor: rgbOf(c.fillColor),
      fillOpacity: alphaOf(c.fillColor),
      interactive: false,
    };
    let circle = existing.get(c.id);
    if (!circle) {
      circle = L.circle([c.center.lat, c.center.lng], { ...style, radius: c.radiusMeters }).addTo(map);
      existing.set(c.id, circle);
    }
    circle.setLatLng([c.center.lat, c.center.lng]);
    // The radius is in metres, so the circle grows and shrinks on screen with the zoom.
    circle.setRadius(c.radiusMeters);
    circle.setStyle(style);
    // Circles sit above lines, as their z-index says.
    circle.bringToFront();
  }
}

function syncLines(map: L.Map, existing: Layers["lines"], wanted: MapPolyline[]): void {
  const ids = new Set(wanted.map((l) => l.id));
  for (const [id, line] of existing) {
    if (!ids.has(id)) {
      line.remove();
      existing.delete(id);
    }
  }
  for (const l of wanted) {
    const points: L.LatLngExpression[] = l.points.map((p) => [p.lat, p.lng]);
    // Only "mitered" needs translating to SVG's "miter"; other joint types and the caps pass
    // through as they are.
    const style: L.PolylineOptions = {
      color: rgbOf(l.color),
      opacity: alphaOf(l.color),
      weight: l.width,
      lineJoin: l.jointType === "mitered" ? "miter" : l.jointType,
      lineCap: l.cap,
      interactive: false,
    };
    let line = existing.get(l.id);
    if (!line) {
      line = L.polyline(points, style).addTo(map);
      existing.set(l.id, line);
      // Role and label are set once, as a line's id never changes. The element may be absent, for
      // instance with a canvas renderer, hence the optional calls.
      const path = line.getElement();
      path?.setAttribute("role", "img");
      path?.setAttribute("aria-label", `route ${l.id}`);
    }
    line.setLatLngs(points);
    line.setStyle(style);
    // Refreshed on every pass, since the number of points can change while the line stays.
    line.getElement()?.setAttribute("data-points", String(l.points.length));
  }
}
