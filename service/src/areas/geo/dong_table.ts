import { readFileSync } from 'node:fs';

export interface Dong {
  code: string;
  sido: string;
  sigungu: string;
  dong: string;
  lat: number;
  lng: number;
}

const EARTH_RADIUS_M = 6_371_008.8;
const METRES_PER_DEGREE_LAT = (Math.PI * EARTH_RADIUS_M) / 180;
// About 5.5 km by 4.4 km at Korean latitudes: a lookup with an 8 km limit reads some twenty cells.
const CELL_DEG = 0.05;

/** Great-circle distance in metres. */
export function haversineMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Splits one CSV line; a quoted field may hold commas and doubled quotes. */
export function splitCsvLine(line: string): string[] {
  // Nearly every line has no quotes: split at once (the whole table is read at every start).
  if (!line.includes('"')) return line.split(',');
  const fields: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i];
    if (quoted) {
      if (ch === '"' && line[i + 1] === '"') {
        field += '"';
        i++;
      } else if (ch === '"') {
        quoted = false;
      } else {
        field += ch;
      }
    } else if (ch === '"') {
      quoted = true;
    } else if (ch === ',') {
      fields.push(field);
      field = '';
    } else {
      field += ch;
    }
  }
  fields.push(field);
  return fields;
}

const COLUMNS = ['code', 'sido', 'sigungu', 'dong', 'lat', 'lng'] as const;

export function parseDongCsv(text: string): Dong[] {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  const header = splitCsvLine(lines[0] ?? '');
  const index = COLUMNS.map((name) => header.indexOf(name));
  if (index.some((i) => i < 0)) throw new Error(`dong table: header must name ${COLUMNS.join(', ')}`);
  const [iCode, iSido, iSigungu, iDong, iLat, iLng] = index as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const rows: Dong[] = [];
  for (let n = 1; n < lines.length; n++) {
    const line = lines[n];
    if (!line) continue;
    const f = splitCsvLine(line);
    const lat = Number(f[iLat]);
    const lng = Number(f[iLng]);
    if (!Number.isFinite(lat) || !Number.isFinite(lng))
      throw new Error(`dong table: bad point on line ${n + 1}`);
    rows.push({
      code: f[iCode] ?? '',
      sido: f[iSido] ?? '',
      sigungu: f[iSigungu] ?? '',
      dong: f[iDong] ?? '',
      lat,
      lng,
    });
  }
  return rows;
}

/** Dong centres bucketed into a lat/lng grid, so a lookup reads only the cells around the point. */
export class DongIndex {
  private readonly cells = new Map<string, Dong[]>();

  constructor(readonly dongs: readonly Dong[]) {
    for (const d of dongs) {
      const key = DongIndex.key(DongIndex.cell(d.lat), DongIndex.cell(d.lng));
      const bucket = this.cells.get(key);
      if (bucket) bucket.push(d);
      else this.cells.set(key, [d]);
    }
  }

  static fromFile(path: string): DongIndex {
    return new DongIndex(parseDongCsv(readFileSync(path, 'utf8')));
  }

  private static cell(deg: number): number {
    return Math.floor(deg / CELL_DEG);
  }

  private static key(row: number, col: number): string {
    return `${row}:${col}`;
  }

  /** The dong whose centre is nearest to the point, if one lies within `limitMetres`. */
  nearest(lat: number, lng: number, limitMetres: number): { dong: Dong; metres: number } | null {
    // A non-finite bound would make the cell loops below endless.
    if (![lat, lng, limitMetres].every(Number.isFinite)) return null;
    // The box of cells holds the whole circle of the limit, so nothing nearer is missed.
    const dLat = limitMetres / METRES_PER_DEGREE_LAT;
    const cos = Math.cos(Math.min(89, Math.abs(lat) + dLat) * (Math.PI / 180));
    const dLng = Math.min(180, dLat / Math.max(cos, 1e-6));
    let best: Dong | null = null;
    let bestMetres = Infinity;
    const rowMin = DongIndex.cell(lat - dLat);
    const rowMax = DongIndex.cell(lat + dLat);
    const colMin = DongIndex.cell(lng - dLng);
    const colMax = DongIndex.cell(lng + dLng);
    for (let row = rowMin; row <= rowMax; row++) {
      for (let col = colMin; col <= colMax; col++) {
        const bucket = this.cells.get(DongIndex.key(row, col));
        if (!bucket) continue;
        for (const d of bucket) {
          const m = haversineMetres(lat, lng, d.lat, d.lng);
          if (m < bestMetres) {
            best = d;
            bestMetres = m;
          }
        }
      }
    }
    return best && bestMetres <= limitMetres ? { dong: best, metres: bestMetres } : null;
  }
}

/** The administrative name people write: "경상남도 창원시 성산구 용지동". */
export function fullName(d: Dong): string {
  // Sejong has no 시군구 level; the table's "세종시" is only a label and would read twice.
  const parts = d.sido === '세종특별자치시' ? [d.sido, d.dong] : [d.sido, d.sigungu, d.dong];
  return parts.filter((p) => p.length > 0).join(' ');
}
