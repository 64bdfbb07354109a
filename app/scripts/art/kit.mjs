// Shared drawing kit for the generated artwork: palette, a seeded random source (so that a
// regeneration reproduces the committed files), SVG wrappers and the few motifs every picture
// reuses (night sky, skyline, people).

export const C = {
  accent: '#E5204E',
  accentSoft: '#FF5C7E',
  night: '#060818',
  navy: '#0C1238',
  indigo: '#1C1B5C',
  purple: '#3B1D6E',
  plum: '#5E1F63',
  teal: '#2FD6C8',
  sky: '#6F8DFF',
  gold: '#FFC861',
  white: '#FFFFFF',
  ink: '#1C1A33',
};

/**
 * The family names carry single quotes because the string goes inside a double-quoted font-family
 * attribute. Double quotes here would end that attribute early and break the markup.
 */
export const FONT = "'URW Gothic', 'DejaVu Sans', sans-serif";

/** Deterministic PRNG (mulberry32). */
export function rng(seed) {
  // Converts the seed to an unsigned 32-bit integer, so -1 becomes 4294967295 and 1.9 becomes 1.
  // The state lives in this closure, so two generators never disturb each other, and the same seed
  // gives the same sequence again.
  let a = seed >>> 0;
  const next = () => {
    // The shift by zero wraps the sum back into 32 bits. Without it the state would keep growing
    // and in time lose its low digits.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The XOR yields a signed number, so it is made unsigned before the division by 2^32. The
    // result lies in [0, 1): 0 can occur, 1 cannot, and pick relies on that to stay inside its
    // list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  next.range = (lo, hi) => lo + next() * (hi - lo);
  // Both ends are included. For int(2, 4) the draw is stretched over 3 units, so it floors to 2, 3
  // or 4 with equal chance.
  next.int = (lo, hi) => Math.floor(lo + next() * (hi - lo + 1));
  // An empty list gives undefined, but still uses up one draw.
  next.pick = (list) => list[Math.floor(next() * list.length)];
  return next;
}

/**
 * Rounds to two decimals and drops trailing zeros to keep the markup short: 12.3456 becomes
 * "12.35" and 5 stays "5". Tiny negatives come out as "0", since the text of -0 has no sign.
 */
export const f = (n) => (Math.round(n * 100) / 100).toString();

/**
 * body and defs are inserted as they are, so callers must hand over well-formed markup with its
 * text already escaped.
 */
export function svg(w, h, body, defs = '', viewBox = `0 0 ${w} ${h}`) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${viewBox}"><defs>${defs}</defs>${body}</svg>`;
}

/**
 * Each stop is [offset, colour, opacity], with opacity 1 when left out. The default vector runs
 * from top to bottom of the painted shape; x2 = 1 with y2 = 0 turns it left to right. Shapes refer
 * to the gradient as url(#id).
 */
export function linear(id, stops, { x1 = 0, y1 = 0, x2 = 0, y2 = 1 } = {}) {
  const s = stops
    .map(([o, c, a = 1]) => `<stop offset="${o}" stop-color="${c}" stop-opacity="${a}"/>`)
    .join('');
  return `<linearGradient id="${id}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}">${s}</linearGradient>`;
}

/**
 * The focus defaults to the centre given in the same call, so moving cx and cy moves the highlight
 * too. With cx 0.3 and cy 0.2, fx and fy become 0.3 and 0.2.
 */
export function radial(id, stops, { cx = 0.5, cy = 0.5, r = 0.5, fx = cx, fy = cy } = {}) {
  const s = stops
    .map(([o, c, a = 1]) => `<stop offset="${o}" stop-color="${c}" stop-opacity="${a}"/>`)
    .join('');
  return `<radialGradient id="${id}" cx="${cx}" cy="${cy}" r="${r}" fx="${fx}" fy="${fy}">${s}</radialGradient>`;
}

/**
 * The filter region reaches half the shape's size beyond each side. A tighter region would cut the
 * soft edge off in a straight line.
 */
export function blur(id, sd) {
  return `<filter id="${id}" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="${sd}"/></filter>`;
}

/**
 * The region leaves 30% above and at the sides but 40% below (170 - 30 = 140%), because a positive
 * dy pushes the shadow down.
 */
export function shadow(id, dy, sd, opacity) {
  return `<filter id="${id}" x="-30%" y="-30%" width="160%" height="170%"><feDropShadow dx="0" dy="${dy}" stdDeviation="${sd}" flood-color="#000" flood-opacity="${opacity}"/></filter>`;
}

/** A field of small stars inside the box, denser and brighter near its top. */
export function stars(rand, { x = 0, y = 0, w, h, count, maxR = 2.2, color = '#fff' }) {
  let out = '';
  for (let i = 0; i < count; i++) {
    // The exponent pulls the draws towards the top edge: 0.5 becomes about 0.33, so half of the
    // stars are expected in the top third of the box.
    const sy = y + Math.pow(rand(), 1.6) * h;
    // Runs from 1 at the top edge to 0 at the bottom. h must not be zero, as it is the divisor.
    const fade = 1 - (sy - y) / h;
    // About 8% of the stars are enlarged, so a radius can pass maxR: with 2.2 the limit is 3.52.
    const r = rand.range(0.5, maxR) * (rand() < 0.08 ? 1.6 : 1);
    const a = (0.25 + rand() * 0.75) * (0.35 + 0.65 * fade);
    // A star takes five draws in a fixed order: height, radius, enlargement, opacity, then x.
    // Adding or reordering a draw changes the rest of the picture for the same seed.
    out += `<circle cx="${f(x + rand() * w)}" cy="${f(sy)}" r="${f(r)}" fill="${color}" opacity="${f(a)}"/>`;
  }
  return out;
}

/**
 * A campus skyline along a baseline: blocks, gabled halls, a domed library and a clock tower,
 * with a sprinkling of lit windows. Returns SVG for the silhouettes and their windows.
 */
export function skyline(
  rand,
  { w, base, height, color, windowColor = C.gold, lit = 0.18, unit = 1 },
) {
  let out = '';
  // Buildings start 20 units left of the picture and run 20 past its right side, so neither edge
  // shows a gap. unit must be positive, because the advance of x depends on it and the loop would
  // otherwise not end.
  let x = -20 * unit;
  const towerAt = w * rand.range(0.38, 0.55);
  let towerDone = false;
  while (x < w + 20 * unit) {
    const bw = rand.range(60, 150) * unit;
    let bh = rand.range(0.35, 0.8) * height;
    const kind = rand();
    // The tower takes the place of the first building that would reach past towerAt. The size and
    // kind just drawn for that building are dropped.
    if (!towerDone && x + bw > towerAt) {
      // Clock tower: the landmark, tall and centred so it survives a cover crop.
      const tw = 54 * unit;
      // The tower is centred on towerAt whatever x is, so it may overlap the building before it.
      // Both share one fill, which hides the seam.
      const tx = towerAt - tw / 2;
      const th = height * 1.25;
      out += `<rect x="${f(tx)}" y="${f(base - th)}" width="${f(tw)}" height="${f(th)}" fill="${color}"/>`;
      out += `<path d="M${f(tx - 6 * unit)} ${f(base - th)} L${f(tx + tw / 2)} ${f(base - th - 70 * unit)} L${f(tx + tw + 6 * unit)} ${f(base - th)} Z" fill="${color}"/>`;
      // The clock face sits 34 units below the tower's top, and the hands in the next path start
      // from the same point, so the two must move together.
      out += `<circle cx="${f(tx + tw / 2)}" cy="${f(base - th + 34 * unit)}" r="${f(15 * unit)}" fill="${windowColor}" opacity="0.55"/>`;
      out += `<path d="M${f(tx + tw / 2)} ${f(base - th + 34 * unit)} v${f(-10 * unit)} M${f(tx + tw / 2)} ${f(base - th + 34 * unit)} h${f(7 * unit)}" stroke="${color}" stroke-width="${f(2.5 * unit)}" stroke-linecap="round"/>`;
      towerDone = true;
      x = tx + tw;
      continue;
    }
    out += `<rect x="${f(x)}" y="${f(base - bh)}" width="${f(bw)}" height="${f(bh)}" fill="${color}"/>`;
    // One draw picks the roof: 30% get a gable, the next 15% a dome, and the remaining 55% stay
    // flat.
    if (kind < 0.3) {
      out += `<path d="M${f(x - 4 * unit)} ${f(base - bh)} L${f(x + bw / 2)} ${f(base - bh - bw * 0.32)} L${f(x + bw + 4 * unit)} ${f(base - bh)} Z" fill="${color}"/>`;
    } else if (kind < 0.45) {
      const r = bw * 0.32;
      out += `<path d="M${f(x + bw / 2 - r)} ${f(base - bh)} A${f(r)} ${f(r)} 0 0 1 ${f(x + bw / 2 + r)} ${f(base - bh)} Z" fill="${color}"/>`;
      out += `<rect x="${f(x + bw / 2 - 2 * unit)}" y="${f(base - bh - r - 16 * unit)}" width="${f(4 * unit)}" height="${f(16 * unit)}" fill="${color}"/>`;
      // The wall and dome are already drawn, so this changes nothing but the window grid below,
      // which now counts from the top of the dome.
      bh += r;
    }
    // Windows on a grid; only a few lit, so the silhouette stays quiet.
    const cols = Math.max(1, Math.floor(bw / (22 * unit)));
    // At least one row is kept even for a very low block. At unit 1, a height of 136 gives
    // floor(106 / 30) = 3 rows.
    const rows = Math.max(1, Math.floor((bh - 30 * unit) / (30 * unit)));
    for (let cx = 0; cx < cols; cx++) {
      for (let ry = 0; ry < rows; ry++) {
        if (rand() > lit) continue;
        // Takes the middle of the column and steps back half of the window's 8-unit width. A
        // 100-unit block has 4 columns, with centres at 12.5, 37.5, 62.5 and 87.5.
        const wx = x + ((cx + 0.5) * bw) / cols - 4 * unit;
        const wy = base - bh + 24 * unit + ry * 30 * unit;
        // A window is 12 units tall, so this drops those that would come closer than 2 units to
        // the ground.
        if (wy > base - 14 * unit) continue;
        out += `<rect x="${f(wx)}" y="${f(wy)}" width="${f(8 * unit)}" height="${f(12 * unit)}" rx="${f(1.5 * unit)}" fill="${windowColor}" opacity="${f(rand.range(0.35, 0.85))}"/>`;
      }
    }
    // A negative gap lets the next building overlap this one, a positive one shows a sliver of
    // sky. A building is at least 60 units wide, so x still moves forward.
    x += bw + rand.range(-10, 6) * unit;
  }
  return out;
}

/** A person from the chest up, facing the viewer. (x, y) is the chin; s scales the whole bust. */
export function bust({ x, y, s = 1, skin, hair, shirt, style = 0, face = true }) {
  // Scaling happens in the numbers, stroke widths included, while the group's translate sets the
  // position. Coordinates below are therefore relative to the chin at (0, 0), with negative y
  // going up.
  const g = (n) => f(n * s);
  let out = `<g transform="translate(${f(x)} ${f(y)})">`;
  // Shoulders and chest.
  out += `<path d="M${g(-78)} ${g(150)} C${g(-78)} ${g(58)} ${g(-50)} ${g(26)} ${g(0)} ${g(26)} C${g(50)} ${g(26)} ${g(78)} ${g(58)} ${g(78)} ${g(150)} Z" fill="${shirt}"/>`;
  // The neck is painted over the shirt and reaches above the chin, so the head drawn later covers
  // its upper end.
  out += `<path d="M${g(-14)} ${g(-6)} h${g(28)} v${g(28)} c0 ${g(12)} ${g(-28)} ${g(12)} ${g(-28)} 0 Z" fill="${skin}"/>`;
  out += `<path d="M${g(-14)} ${g(2)} h${g(28)} v${g(6)} c${g(-10)} ${g(6)} ${g(-18)} ${g(6)} ${g(-28)} 0 Z" fill="#000" opacity="0.12"/>`;
  out += `<path d="M${g(-22)} ${g(28)} L${g(0)} ${g(50)} L${g(22)} ${g(28)}" fill="none" stroke="#fff" stroke-opacity="0.35" stroke-width="${g(4)}" stroke-linejoin="round"/>`;
  // Hair behind the head (long styles).
  if (style === 1) {
    // Must come before the head ellipse, or the long hair would cover the face. The front part of
    // this style is added after the head.
    out += `<path d="M${g(-40)} ${g(-40)} C${g(-46)} ${g(10)} ${g(-40)} ${g(40)} ${g(-30)} ${g(52)} L${g(30)} ${g(52)} C${g(40)} ${g(40)} ${g(46)} ${g(10)} ${g(40)} ${g(-40)} Z" fill="${hair}"/>`;
  }
  // Centred 40 above the origin with a vertical radius of 40, so its lowest point lands exactly on
  // the chin.
  out += `<ellipse cx="0" cy="${g(-40)}" rx="${g(34)}" ry="${g(40)}" fill="${skin}"/>`;
  out += `<ellipse cx="${g(-34)}" cy="${g(-36)}" rx="${g(6)}" ry="${g(9)}" fill="${skin}"/><ellipse cx="${g(34)}" cy="${g(-36)}" rx="${g(6)}" ry="${g(9)}" fill="${skin}"/>`;
  // Hair goes on after the head so that it overlaps the forehead. A style outside 0 to 3 matches
  // no branch and leaves the head bare.
  if (style === 0) {
    out += `<path d="M${g(-36)} ${g(-38)} C${g(-40)} ${g(-78)} ${g(-14)} ${g(-92)} ${g(6)} ${g(-88)} C${g(30)} ${g(-86)} ${g(42)} ${g(-70)} ${g(36)} ${g(-38)} C${g(28)} ${g(-58)} ${g(10)} ${g(-62)} ${g(-8)} ${g(-60)} C${g(-20)} ${g(-58)} ${g(-30)} ${g(-52)} ${g(-36)} ${g(-38)} Z" fill="${hair}"/>`;
  } else if (style === 1) {
    out += `<path d="M${g(-38)} ${g(-30)} C${g(-44)} ${g(-80)} ${g(-10)} ${g(-94)} ${g(10)} ${g(-88)} C${g(34)} ${g(-84)} ${g(46)} ${g(-64)} ${g(38)} ${g(-30)} C${g(30)} ${g(-52)} ${g(16)} ${g(-64)} ${g(-2)} ${g(-64)} C${g(-8)} ${g(-50)} ${g(-24)} ${g(-40)} ${g(-38)} ${g(-30)} Z" fill="${hair}"/>`;
  } else if (style === 2) {
    // Curls: a cloud of circles over the crown.
    for (const [cx, cy, r] of [
      [-30, -58, 16],
      [-14, -76, 18],
      [8, -80, 18],
      [28, -66, 16],
      [36, -46, 11],
      [-36, -42, 10],
    ]) {
      out += `<circle cx="${g(cx)}" cy="${g(cy)}" r="${g(r)}" fill="${hair}"/>`;
    }
  } else if (style === 3) {
    // Beanie.
    out += `<path d="M${g(-37)} ${g(-46)} C${g(-38)} ${g(-90)} ${g(38)} ${g(-90)} ${g(37)} ${g(-46)} Z" fill="${hair}"/>`;
    out += `<rect x="${g(-39)}" y="${g(-54)}" width="${g(78)}" height="${g(14)}" rx="${g(6)}" fill="${hair}" opacity="0.85"/>`;
    out += `<circle cx="0" cy="${g(-88)}" r="${g(8)}" fill="${hair}"/>`;
  }
  if (face) {
    out += `<circle cx="${g(-12)}" cy="${g(-36)}" r="${g(3.6)}" fill="#241B2F"/><circle cx="${g(12)}" cy="${g(-36)}" r="${g(3.6)}" fill="#241B2F"/>`;
    out += `<path d="M${g(-11)} ${g(-18)} Q0 ${g(-9)} ${g(11)} ${g(-18)}" fill="none" stroke="#241B2F" stroke-width="${g(3)}" stroke-linecap="round"/>`;
    out += `<circle cx="${g(-21)}" cy="${g(-24)}" r="${g(6)}" fill="#FF6B81" opacity="0.25"/><circle cx="${g(21)}" cy="${g(-24)}" r="${g(6)}" fill="#FF6B81" opacity="0.25"/>`;
  }
  return out + '</g>';
}

/** A head seen from behind (audience rows): a skin-toned neck and a hair-covered head. */
export function backOfHead({ x, y, s = 1, hair, shirt }) {
  // Here (x, y) is the centre of the head, not the chin as in bust. The shirt's top lies at y +
  // 18s and the head reaches y + 23s, so painting the head second hides the join.
  return (
    `<path d="M${f(x - 40 * s)} ${f(y + 70 * s)} C${f(x - 40 * s)} ${f(y + 30 * s)} ${f(x - 20 * s)} ${f(y + 18 * s)} ${f(x)} ${f(y + 18 * s)} C${f(x + 20 * s)} ${f(y + 18 * s)} ${f(x + 40 * s)} ${f(y + 30 * s)} ${f(x + 40 * s)} ${f(y + 70 * s)} Z" fill="${shirt}"/>` +
    `<ellipse cx="${f(x)}" cy="${f(y)}" rx="${f(20 * s)}" ry="${f(23 * s)}" fill="${hair}"/>`
  );
}

/**
 * The scenes pick from this list and the next by fixed index as well as at random, so reordering
 * recolours known figures, and a new length changes what a seeded pick returns.
 */
export const SKINS = ['#F2C7A5', '#D9A07A', '#A8704E', '#7A4A31', '#F6D3B8'];
export const HAIRS = ['#2A1B18', '#4A2A1C', '#111018', '#8A4B24', '#C9A15B', '#5B2E6B'];
