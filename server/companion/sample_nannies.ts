// Three sample nannies the companion bids as. Their pictures are generated and uploaded through
// the file API on first use.
import { deflateSync } from "node:zlib";
import { NANNY_UID } from "../../src/records";
import { addDays, dayKey } from "../../src/wire/day_keys";
import type { DocData } from "../../src/wire/documents";
import { ApiError, type CompanionClient } from "./client";

interface SampleNanny {
  firstName: string;
  lastName: string;
  locationName: string;
  phone: string;
  weightCapacity: number;
  specialCapacity: boolean;
  travelCapacity: boolean;
  latitude: number;
  longitude: number;
  /** Availability by weekday (0 = Sunday); a missing weekday means not available. */
  week: Record<number, string>;
  /**
   * Red, green and blue of the disc, each from 0 to 255, because portrait writes them unchanged as
   * pixel bytes.
   */
  colour: [number, number, number];
}

/**
 * Keys must be lower case, since sampleNanny lowers the given name before the lookup. They also
 * have to match the lowered firstName, because its error message offers the first names as valid
 * choices.
 */
export const SAMPLE_NANNIES: Record<string, SampleNanny> = {
  amara: {
    firstName: "Amara",
    lastName: "Okafor",
    locationName: "London, England, United Kingdom",
    phone: "+44 20 7946 0101",
    weightCapacity: 60,
    specialCapacity: true,
    travelCapacity: true,
    latitude: 51.5155,
    longitude: -0.0922,
    week: { 1: "9am - 5pm", 2: "9am - 5pm", 3: "12pm - 8pm", 4: "9am - 5pm", 5: "9am - 3pm" },
    colour: [253, 153, 42],
  },
  bea: {
    firstName: "Bea",
    lastName: "Lindqvist",
    locationName: "London, England, United Kingdom",
    phone: "+44 20 7946 0202",
    weightCapacity: 45,
    specialCapacity: false,
    travelCapacity: true,
    latitude: 51.4975,
    longitude: -0.1357,
    week: { 0: "10am - 4pm", 2: "7am - 1pm", 4: "7am - 1pm", 6: "10am - 6pm" },
    colour: [76, 175, 80],
  },
  chloe: {
    firstName: "Chloe",
    lastName: "Martin",
    locationName: "London, England, United Kingdom",
    phone: "+44 20 7946 0303",
    weightCapacity: 80,
    specialCapacity: true,
    travelCapacity: false,
    latitude: 51.5226,
    longitude: -0.1553,
    week: { 1: "6pm - 11pm", 3: "6pm - 11pm", 5: "8am - 8pm", 6: "8am - 8pm" },
    colour: [33, 150, 243],
  },
};

export const DEFAULT_NANNY = "amara";
/**
 * Five whole weeks, so each weekday comes up five times: Amara, with five working weekdays, gets
 * 25 entries. Day keys carry no year, so a span beyond a year would overwrite entries.
 */
const AVAILABILITY_DAYS = 35;

export function sampleNanny(name: string): SampleNanny {
  const nanny = SAMPLE_NANNIES[name.toLowerCase()];
  if (!nanny) {
    const names = Object.values(SAMPLE_NANNIES).map((sample) => sample.firstName);
    throw new Error(`Unknown nanny "${name}"; choose one of ${names.join(", ")}`);
  }
  return nanny;
}

/** Availability texts under day keys ("19Dec") for the coming five weeks. */
export function availability(nanny: SampleNanny, from: Date): Record<string, string> {
  const days: Record<string, string> = {};
  for (let i = 0; i < AVAILABILITY_DAYS; i++) {
    const date = addDays(from, i);
    const text = nanny.week[date.getDay()];
    // A day off leaves no key at all rather than an empty text.
    if (text) days[dayKey(date)] = text;
  }
  return days;
}

/** The nanny data a bid carries, naming the bidding account by its id. */
export function nannyData(
  nanny: SampleNanny,
  uid: string,
  email: string,
  profileImageUrl: string,
  from: Date = new Date(),
): DocData {
  // The day keys sit at the top level beside the profile fields; being spread last, an entry would
  // win over a field of the same name.
  return {
    [NANNY_UID]: uid,
    firstName: nanny.firstName,
    lastName: nanny.lastName,
    profileImageUrl,
    locationName: nanny.locationName,
    phone: nanny.phone,
    email,
    weightCapacity: nanny.weightCapacity,
    specialCapacity: nanny.specialCapacity,
    travelCapacity: nanny.travelCapacity,
    latitude: nanny.latitude,
    longitude: nanny.longitude,
    ...availability(nanny, from),
  };
}

/** Uploads the nanny's picture once (objects are never replaced) and returns its address. */
export async function nannyPicture(client: CompanionClient, nanny: SampleNanny): Promise<string> {
  const name = `companion_nanny_${nanny.firstName.toLowerCase()}.png`;
  try {
    await client.call("POST", `/api/files/${name}`, {
      raw: portrait(nanny.colour),
      contentType: "image/png",
    });
  } catch (error) {
    // A picture left by an earlier run counts as success, so a changed colour or drawing does not
    // reach a server that already holds this name. Other failures go to the caller.
    if (!(error instanceof ApiError) || error.code !== "already-exists") throw error;
  }
  const answer = await client.call<{ url: string }>("GET", `/api/files/${name}/url`);
  return answer.url;
}

// ---------- a small generated portrait: a head and shoulders on a coloured disc ----------

const SIZE = 96;

/**
 * Builds the PNG from raw rows: 96 rows of one filter byte plus 96 × 4 colour bytes make 385 × 96
 * = 36,960 bytes before compression.
 */
export function portrait([r, g, b]: [number, number, number]): Uint8Array {
  const rows: number[] = [];
  const c = SIZE / 2;
  for (let y = 0; y < SIZE; y++) {
    // PNG expects a filter type before each row; 0 means the bytes are stored as they are.
    rows.push(0);
    for (let x = 0; x < SIZE; x++) {
      const inDisc = (x - c) ** 2 + (y - c) ** 2 <= (c - 1) ** 2;
      const inHead = (x - c) ** 2 + (y - 38) ** 2 <= 15 ** 2;
      const inBody = (x - c) ** 2 / 30 ** 2 + (y - 92) ** 2 / 28 ** 2 <= 1;
      // The disc is tested first, so the shoulders are cut off at its edge. Corner (0, 0) gives
      // 48² + 48² = 4608, above 47² = 2209, and becomes transparent.
      if (!inDisc) rows.push(255, 255, 255, 0);
      else if (inHead || inBody) rows.push(255, 255, 255, 255);
      else rows.push(r, g, b, 255);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  // Eight bits per channel and colour type 6 (RGBA) must match the four bytes pushed for each
  // pixel above.
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.from(rows))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/**
 * Frames one PNG chunk: the length counts the data alone, while the CRC covers type and data. The
 * empty IEND therefore has length 0 but still a CRC over its four type letters.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  // Bitwise operators give signed 32-bit numbers; without the unsigned shift a negative result
  // would make writeUInt32BE throw.
  return (crc ^ 0xffffffff) >>> 0;
}
