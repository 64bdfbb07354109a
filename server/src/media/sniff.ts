export interface MediaKind {
  kind: 'image' | 'video';
  mime: string;
  extension: string;
}

/** Bytes needed to tell every accepted format apart. */
export const SNIFF_BYTES = 16;

const JPEG: MediaKind = { kind: 'image', mime: 'image/jpeg', extension: 'jpg' };
const PNG: MediaKind = { kind: 'image', mime: 'image/png', extension: 'png' };
const GIF: MediaKind = { kind: 'image', mime: 'image/gif', extension: 'gif' };
const WEBP: MediaKind = { kind: 'image', mime: 'image/webp', extension: 'webp' };
const HEIC: MediaKind = { kind: 'image', mime: 'image/heic', extension: 'heic' };
const MP4: MediaKind = { kind: 'video', mime: 'video/mp4', extension: 'mp4' };
const MOV: MediaKind = { kind: 'video', mime: 'video/quicktime', extension: 'mov' };

const HEIC_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1']);
const MP4_BRANDS = new Set([
  'isom',
  'iso2',
  'iso3',
  'iso4',
  'iso5',
  'iso6',
  'mp41',
  'mp42',
  'avc1',
  'M4V ',
  'M4VH',
  'M4VP',
  'dash',
  'mmp4',
  'MSNV',
  '3gp4',
  '3gp5',
  '3gp6',
]);
// QuickTime files from older cameras start with one of these atoms instead of "ftyp".
const QUICKTIME_ATOMS = new Set(['moov', 'mdat', 'wide', 'free', 'skip', 'pnot']);

function ascii(head: Buffer, start: number, end: number): string {
  return head.subarray(start, end).toString('latin1');
}

/** The accepted format that the first bytes of a file announce, or null for anything else. */
export function sniffMedia(head: Buffer): MediaKind | null {
  if (head.length < 12) return null;
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return JPEG;
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return PNG;
  if (ascii(head, 0, 6) === 'GIF87a' || ascii(head, 0, 6) === 'GIF89a') return GIF;
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP') return WEBP;

  const atom = ascii(head, 4, 8);
  if (atom === 'ftyp') {
    const brand = ascii(head, 8, 12);
    if (HEIC_BRANDS.has(brand)) return HEIC;
    if (brand === 'qt  ') return MOV;
    if (MP4_BRANDS.has(brand)) return MP4;
    return null;
  }
  if (QUICKTIME_ATOMS.has(atom)) return MOV;
  return null;
}

/** The type to serve a stored file with, from the extension that sniffing gave it. */
export const MEDIA_TYPES_BY_EXTENSION: Readonly<Record<string, string>> = Object.fromEntries(
  [JPEG, PNG, GIF, WEBP, HEIC, MP4, MOV].map((kind) => [kind.extension, kind.mime]),
);
