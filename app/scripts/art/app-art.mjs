// Artwork of the app itself: the account-screen backgrounds, the onboarding illustration, the
// default avatar and the post action icons. Every function returns an SVG document.
import { C, blur, bust, f, linear, radial, rng, shadow, skyline, stars, svg } from './kit.mjs';

const W = 1080;
const H = 1920;

/** The night gradient all backgrounds start from, with a soft vignette to calm the edges. */
function nightBase(top, mid, bottom) {
  const defs =
    linear('base', [
      [0, top],
      [0.55, mid],
      [1, bottom],
    ]) +
    radial(
      'vignette',
      [
        [0.55, '#000', 0],
        [1, '#000', 0.55],
      ],
      { r: 0.75 },
    );
  return { defs, body: `<rect width="${W}" height="${H}" fill="url(#base)"/>` };
}

const vignette = `<rect width="${W}" height="${H}" fill="url(#vignette)"/>`;

/** Sign-in: aurora ribbons over the campus skyline. */
export function signinBackground() {
  const rand = rng(11);
  const base = nightBase('#050716', '#14124A', '#2A1250');
  const defs = base.defs + blur('b60', 60) + blur('b30', 30) + blur('b8', 8);
  const ribbons = [
    ['#2FD6C8', 0.38, 520, 1.0],
    ['#7A5CFF', 0.4, 700, 0.9],
    [C.accent, 0.32, 860, 0.8],
  ]
    .map(
      ([c, a, y, k]) =>
        `<path d="M-200 ${y} C 200 ${y - 360 * k} 520 ${y + 260 * k} 760 ${y - 120 * k} S 1180 ${y - 300 * k} 1300 ${y - 180 * k} L1300 ${y + 120} C 1000 ${y + 20} 700 ${y + 300 * k} 420 ${y + 120} S -60 ${y + 160} -200 ${y + 200} Z" fill="${c}" opacity="${a}" filter="url(#b60)"/>`,
    )
    .join('');
  // Thin bright filaments inside the aurora.
  const rays = Array.from({ length: 26 }, (_, i) => {
    const x = 80 + i * 36 + rand.range(-10, 10);
    const y = 520 + Math.sin(i / 3) * 120;
    return `<rect x="${f(x)}" y="${f(y - 180)}" width="6" height="${f(rand.range(160, 320))}" fill="#9FF5EC" opacity="${f(rand.range(0.05, 0.16))}" filter="url(#b8)"/>`;
  }).join('');
  const body =
    base.body +
    stars(rand, { w: W, h: 1300, count: 260 }) +
    ribbons +
    rays +
    `<ellipse cx="540" cy="1640" rx="700" ry="220" fill="${C.accent}" opacity="0.22" filter="url(#b60)"/>` +
    `<g opacity="0.9">${skyline(rand, { w: W, base: 1760, height: 260, color: '#0A0B26', lit: 0.14, unit: 1.3 })}</g>` +
    `<rect y="1758" width="${W}" height="${H - 1758}" fill="#07081C"/>` +
    vignette;
  return svg(W, H, body, defs);
}

/** Sign-up: floating bokeh lights over a violet dusk. */
export function signupBackground() {
  const rand = rng(23);
  const base = nightBase('#0A0C2C', '#261860', '#4A1646');
  const defs = base.defs + blur('b40', 40) + blur('b14', 14) + blur('b4', 4);
  const colors = [C.accent, '#FF7A59', '#8A6CFF', '#4FB6FF', '#FF4FA0'];
  let bokeh = '';
  for (let i = 0; i < 22; i++) {
    const r = rand.range(30, 130);
    const far = r < 70;
    bokeh += `<circle cx="${f(rand.range(-60, W + 60))}" cy="${f(rand.range(150, H - 150))}" r="${f(r)}" fill="${rand.pick(colors)}" opacity="${f(rand.range(0.1, 0.24))}" filter="url(#${far ? 'b14' : 'b4'})"/>`;
  }
  const body =
    base.body +
    stars(rand, { w: W, h: 900, count: 120, maxR: 1.8 }) +
    `<circle cx="240" cy="520" r="420" fill="#6B4CFF" opacity="0.28" filter="url(#b40)"/>` +
    `<circle cx="900" cy="1380" r="460" fill="${C.accent}" opacity="0.24" filter="url(#b40)"/>` +
    bokeh +
    `<path d="M-100 1250 C 300 1050 700 1450 1180 1120" stroke="#fff" stroke-opacity="0.16" stroke-width="10" fill="none" filter="url(#b14)"/>` +
    `<path d="M-100 1330 C 320 1140 720 1520 1180 1200" stroke="${C.accentSoft}" stroke-opacity="0.22" stroke-width="6" fill="none" filter="url(#b4)"/>` +
    `<g opacity="0.85">${skyline(rand, { w: W, base: 1800, height: 200, color: '#120B2E', lit: 0.1, unit: 1.1 })}</g>` +
    `<rect y="1798" width="${W}" height="${H - 1798}" fill="#0E0824"/>` +
    vignette;
  return svg(W, H, body, defs);
}

/** Verification: calm concentric rings radiating from a soft light, a quiet "secure" motif. */
export function verificationBackground() {
  const rand = rng(37);
  const base = nightBase('#060A24', '#15165A', '#221048');
  const defs =
    base.defs +
    blur('b50', 50) +
    blur('b3', 3) +
    linear(
      'ring',
      [
        [0, C.accent],
        [0.5, '#8A6CFF'],
        [1, '#2FD6C8'],
      ],
      { x1: 0, y1: 0, x2: 1, y2: 1 },
    );
  let rings = '';
  for (let i = 0; i < 9; i++) {
    const r = 140 + i * 95;
    rings += `<circle cx="540" cy="880" r="${r}" fill="none" stroke="url(#ring)" stroke-width="${f(3 - i * 0.2)}" opacity="${f(0.5 - i * 0.05)}" filter="url(#b3)"/>`;
  }
  let dots = '';
  for (let i = 0; i < 18; i++) {
    const a = rand.range(0, Math.PI * 2);
    const r = 140 + rand.int(0, 8) * 95;
    dots += `<circle cx="${f(540 + Math.cos(a) * r)}" cy="${f(880 + Math.sin(a) * r)}" r="${f(rand.range(4, 8))}" fill="#fff" opacity="${f(rand.range(0.3, 0.7))}"/>`;
  }
  const body =
    base.body +
    stars(rand, { w: W, h: H, count: 180, maxR: 1.8 }) +
    `<circle cx="540" cy="880" r="360" fill="#6B4CFF" opacity="0.35" filter="url(#b50)"/>` +
    `<circle cx="540" cy="880" r="170" fill="${C.accent}" opacity="0.35" filter="url(#b50)"/>` +
    rings +
    dots +
    `<path d="M0 1600 C 300 1520 700 1700 1080 1580 L1080 1920 L0 1920 Z" fill="#0B0A2A" opacity="0.8"/>` +
    `<path d="M0 1700 C 360 1640 760 1800 1080 1690 L1080 1920 L0 1920 Z" fill="#07061C"/>` +
    vignette;
  return svg(W, H, body, defs);
}

/** Password reset: layered hills under a large moon with a red halo. */
export function resetPasswordBackground() {
  const rand = rng(41);
  const base = nightBase('#070920', '#1E1654', '#3A1450');
  const defs =
    base.defs +
    blur('b70', 70) +
    blur('b20', 20) +
    radial('moon', [
      [0, '#FFF6F0'],
      [0.7, '#FFD9DF'],
      [1, '#F5A8BA'],
    ]);
  const hills = [
    ['#2A1760', 1230, 140],
    ['#1E1250', 1360, 170],
    ['#150D3C', 1500, 150],
    ['#0C0828', 1650, 130],
  ]
    .map(([c, y, amp], i) => {
      const p = rand.range(0, 6);
      let d = `M-20 ${H} L-20 ${y}`;
      for (let x = 0; x <= W + 40; x += 60) {
        const yy = y + Math.sin(x / (260 + i * 40) + p) * amp * 0.5 + Math.sin(x / 97 + p * 2) * 14;
        d += ` L${x} ${f(yy)}`;
      }
      return `<path d="${d} L${W + 40} ${H} Z" fill="${c}"/>`;
    })
    .join('');
  const body =
    base.body +
    stars(rand, { w: W, h: 1200, count: 240 }) +
    `<circle cx="540" cy="780" r="380" fill="${C.accent}" opacity="0.3" filter="url(#b70)"/>` +
    `<circle cx="540" cy="780" r="210" fill="#FFB3C3" opacity="0.35" filter="url(#b20)"/>` +
    `<circle cx="540" cy="780" r="150" fill="url(#moon)" opacity="0.92"/>` +
    `<circle cx="500" cy="740" r="26" fill="#E9B8C6" opacity="0.35"/><circle cx="585" cy="820" r="18" fill="#E9B8C6" opacity="0.3"/><circle cx="570" cy="712" r="10" fill="#E9B8C6" opacity="0.3"/>` +
    `<ellipse cx="540" cy="1240" rx="620" ry="90" fill="${C.accent}" opacity="0.2" filter="url(#b70)"/>` +
    hills +
    vignette;
  return svg(W, H, body, defs);
}

/** Onboarding: a quiet starry dusk with sweeping light trails; the illustration sits on top. */
export function onboardingBackground() {
  const rand = rng(53);
  const base = nightBase('#05061A', '#171450', '#3B1248');
  const defs = base.defs + blur('b80', 80) + blur('b10', 10);
  const trails = [
    [C.accent, 0.3, 1180, 14],
    ['#8A6CFF', 0.28, 1260, 10],
    ['#2FD6C8', 0.18, 1330, 8],
  ]
    .map(
      ([c, a, y, wdt]) =>
        `<path d="M-80 ${y} C 260 ${y - 380} 820 ${y + 260} 1160 ${y - 240}" stroke="${c}" stroke-width="${wdt}" stroke-linecap="round" fill="none" opacity="${a}" filter="url(#b10)"/>`,
    )
    .join('');
  const body =
    base.body +
    stars(rand, { w: W, h: H, count: 320 }) +
    `<circle cx="540" cy="820" r="460" fill="#5A3BE0" opacity="0.3" filter="url(#b80)"/>` +
    `<ellipse cx="540" cy="1900" rx="760" ry="420" fill="${C.accent}" opacity="0.36" filter="url(#b80)"/>` +
    trails +
    vignette;
  return svg(W, H, body, defs);
}

/** Students sharing posts: a phone with a post, floating photo and video cards, likes, campus. */
export function onboardingImage() {
  const S = 600;
  const defs =
    shadow('drop', 10, 12, 0.35) +
    blur('soft', 18) +
    linear(
      'photo',
      [
        [0, '#FF8A5B'],
        [0.55, C.accent],
        [1, '#5E1F63'],
      ],
      {},
    ) +
    linear('video', [
      [0, '#3B5BFF'],
      [1, '#1C1B5C'],
    ]) +
    linear('screen', [
      [0, '#1B1F4E'],
      [1, '#0D1030'],
    ]) +
    linear('fadeOut', [
      [0.9, '#fff'],
      [1, '#fff', 0],
    ]) +
    `<mask id="fade" maskUnits="userSpaceOnUse" x="0" y="0" width="${S}" height="${S}"><rect width="${S}" height="${S}" fill="url(#fadeOut)"/></mask>` +
    linear('hall', [
      [0, '#FFFFFF', 0.32],
      [1, '#FFFFFF', 0.1],
    ]);
  // Campus hall behind everything, drawn as translucent glass so it reads on any dark backdrop;
  // its dome rises above the phone so the building stays recognisable.
  const glass = 'fill="url(#hall)" stroke="#fff" stroke-opacity="0.45" stroke-width="3"';
  let hall = `<g opacity="0.95">`;
  hall += `<rect x="292" y="26" width="16" height="30" rx="4" ${glass}/>`;
  hall += `<path d="M190 170 A110 110 0 0 1 410 170 Z" ${glass}/>`;
  hall += `<path d="M232 122 A90 90 0 0 1 368 122" fill="none" stroke="#fff" stroke-opacity="0.3" stroke-width="2"/>`;
  hall += `<rect x="170" y="170" width="260" height="24" rx="4" ${glass}/>`;
  hall += `<path d="M60 270 L150 206 L450 206 L540 270 Z" ${glass} stroke-linejoin="round"/>`;
  hall += `<rect x="70" y="270" width="460" height="20" fill="#fff" opacity="0.3"/>`;
  for (let i = 0; i < 8; i++) {
    hall += `<rect x="${88 + i * 56}" y="298" width="24" height="150" rx="4" ${glass}/>`;
  }
  hall += `<rect x="50" y="448" width="500" height="22" rx="5" fill="#fff" opacity="0.28"/>`;
  hall += `</g>`;

  const phone =
    `<g filter="url(#drop)">` +
    `<rect x="212" y="112" width="176" height="350" rx="30" fill="#0A0B1F"/>` +
    `<rect x="222" y="122" width="156" height="330" rx="22" fill="url(#screen)"/>` +
    `<rect x="272" y="130" width="56" height="12" rx="6" fill="#0A0B1F"/>` +
    // The post on screen: author row, picture, action row.
    `<circle cx="244" cy="164" r="10" fill="#FFC861"/>` +
    `<rect x="260" y="158" width="70" height="8" rx="4" fill="#fff" opacity="0.85"/>` +
    `<rect x="260" y="170" width="44" height="6" rx="3" fill="#fff" opacity="0.4"/>` +
    `<rect x="232" y="186" width="136" height="170" rx="12" fill="url(#photo)"/>` +
    `<circle cx="330" cy="226" r="18" fill="#FFE3A3" opacity="0.95"/>` +
    `<path d="M232 320 L278 268 L312 304 L334 284 L368 322 L368 344 Q368 356 356 356 L244 356 Q232 356 232 344 Z" fill="#3A1250" opacity="0.85"/>` +
    `<path d="M246 384 c0 -8 10 -10 12 -3 c2 -7 12 -5 12 3 c0 8 -12 14 -12 14 s-12 -6 -12 -14 z" fill="${C.accent}"/>` +
    `<path d="M286 376 h22 a6 6 0 0 1 6 6 v8 a6 6 0 0 1 -6 6 h-12 l-8 6 v-6 h-2 a6 6 0 0 1 -6 -6 v-8 a6 6 0 0 1 6 -6 z" fill="none" stroke="#fff" stroke-width="3" stroke-linejoin="round"/>` +
    `<rect x="232" y="414" width="110" height="7" rx="3.5" fill="#fff" opacity="0.5"/>` +
    `<rect x="232" y="428" width="80" height="7" rx="3.5" fill="#fff" opacity="0.3"/>` +
    `</g>`;

  const photoCard =
    `<g transform="rotate(-12 150 180)" filter="url(#drop)">` +
    `<rect x="78" y="110" width="144" height="150" rx="16" fill="#fff"/>` +
    `<rect x="88" y="120" width="124" height="100" rx="10" fill="#6F8DFF"/>` +
    `<circle cx="180" cy="146" r="12" fill="#FFE3A3"/>` +
    `<path d="M88 200 L124 160 L152 190 L170 174 L212 212 L212 210 Q212 220 202 220 L98 220 Q88 220 88 210 Z" fill="#1C1B5C"/>` +
    `<rect x="90" y="232" width="70" height="8" rx="4" fill="#1C1A33" opacity="0.6"/>` +
    `<rect x="90" y="246" width="44" height="6" rx="3" fill="#1C1A33" opacity="0.3"/>` +
    `</g>`;

  const videoCard =
    `<g transform="rotate(10 460 300)" filter="url(#drop)">` +
    `<rect x="390" y="226" width="150" height="170" rx="16" fill="#fff"/>` +
    `<rect x="400" y="236" width="130" height="116" rx="10" fill="url(#video)"/>` +
    `<circle cx="465" cy="294" r="24" fill="${C.accent}"/>` +
    `<path d="M457 282 L477 294 L457 306 Z" fill="#fff"/>` +
    `<rect x="402" y="366" width="126" height="6" rx="3" fill="#1C1A33" opacity="0.15"/>` +
    `<rect x="402" y="366" width="58" height="6" rx="3" fill="${C.accent}"/>` +
    `<rect x="402" y="380" width="60" height="6" rx="3" fill="#1C1A33" opacity="0.35"/>` +
    `</g>`;

  const heart = (x, y, s, c) =>
    `<g transform="translate(${x} ${y}) scale(${s})" filter="url(#drop)"><circle r="22" fill="${c}"/><path d="M-10 -3 c0 -9 12 -11 10 -2 c-2 -9 10 -7 10 2 c0 9 -10 14 -10 14 s-10 -5 -10 -14 z" fill="#fff"/></g>`;
  const thumb = (x, y, s) =>
    `<g transform="translate(${x} ${y}) scale(${s})" filter="url(#drop)"><circle r="22" fill="#fff"/><g transform="translate(-12 -12)"><rect x="3" y="10" width="4" height="10" rx="1" fill="${C.accent}"/><path d="M9 10 L12 4 C12.6 2.8 14.6 3 14.6 4.6 L14 9 H18.6 C19.8 9 20.6 10.1 20.3 11.2 L19 18.2 C18.8 19.2 17.9 20 16.9 20 H9 Z" fill="${C.accent}"/></g></g>`;

  const sparkles = [
    [70, 340, 7],
    [540, 150, 9],
    [520, 470, 6],
    [300, 96, 5],
  ]
    .map(
      ([x, y, r]) =>
        `<path d="M${x} ${y - r * 2} Q${x} ${y} ${x + r * 2} ${y} Q${x} ${y} ${x} ${y + r * 2} Q${x} ${y} ${x - r * 2} ${y} Q${x} ${y} ${x} ${y - r * 2} Z" fill="#fff" opacity="0.85"/>`,
    )
    .join('');

  // Two students in front, each holding a phone of their own; they fade out towards the bottom edge.
  const handPhone = (x, y, angle, screen, skin) =>
    `<g transform="rotate(${angle} ${x} ${y})">` +
    `<rect x="${x - 22}" y="${y - 38}" width="44" height="76" rx="8" fill="#0A0B1F" stroke="#fff" stroke-opacity="0.6" stroke-width="2"/>` +
    `<rect x="${x - 16}" y="${y - 30}" width="32" height="52" rx="4" fill="${screen}"/>` +
    `<ellipse cx="${x - 22}" cy="${y + 14}" rx="9" ry="12" fill="${skin}"/><ellipse cx="${x + 22}" cy="${y + 14}" rx="9" ry="12" fill="${skin}"/>` +
    `</g>`;
  const students =
    bust({ x: 118, y: 440, s: 0.78, skin: '#D9A07A', hair: '#2A1B18', shirt: C.accent, style: 1 }) +
    handPhone(150, 540, -8, '#6F8DFF', '#D9A07A') +
    bust({
      x: 486,
      y: 446,
      s: 0.76,
      skin: '#F2C7A5',
      hair: '#8A4B24',
      shirt: '#5A3BE0',
      style: 0,
    }) +
    handPhone(454, 546, 10, C.accent, '#F2C7A5');

  const body =
    `<ellipse cx="300" cy="520" rx="250" ry="60" fill="#8A6CFF" opacity="0.35" filter="url(#soft)"/>` +
    hall +
    photoCard +
    videoCard +
    phone +
    heart(520, 200, 1.1, C.accent) +
    heart(86, 300, 0.8, '#FF5C7E') +
    thumb(470, 110, 0.95) +
    heart(560, 404, 0.7, '#8A6CFF') +
    sparkles +
    `<g mask="url(#fade)">${students}</g>`;
  return svg(S, S, body, defs);
}

/** The default profile picture: a neutral silhouette on a soft grey disc (opaque square). */
export function emptyProfilePicture() {
  const defs =
    linear('bg', [
      [0, '#E4E7EE'],
      [1, '#C9CED9'],
    ]) +
    linear('fig', [
      [0, '#A2A9B8'],
      [1, '#8C93A4'],
    ]);
  const body =
    `<rect width="256" height="256" fill="url(#bg)"/>` +
    `<circle cx="128" cy="100" r="46" fill="url(#fig)"/>` +
    `<path d="M40 256 C 40 188 80 162 128 162 C 176 162 216 188 216 256 Z" fill="url(#fig)"/>`;
  return svg(256, 256, body, defs);
}

// The action icons sit on white circles, so they are drawn in dark ink (liked: accent red).
const THUMB_CUFF =
  'M3.2 10.4 h3 a0.9 0.9 0 0 1 0.9 0.9 v8.9 a0.9 0.9 0 0 1 -0.9 0.9 h-3 a0.9 0.9 0 0 1 -0.9 -0.9 v-8.9 a0.9 0.9 0 0 1 0.9 -0.9 z';
const THUMB_HAND =
  'M9.4 10.3 L12.3 3.9 C12.8 2.8 14.1 2.5 15 3.1 C15.8 3.7 16.1 4.7 15.9 5.6 L15.2 9 H19.6 C21 9 22 10.3 21.7 11.7 L20.2 19.3 C20 20.4 19 21.2 17.8 21.2 H9.4 Z';

export function likeIcon() {
  const body = `<g transform="scale(4)" fill="none" stroke="${C.ink}" stroke-width="1.7" stroke-linejoin="round" stroke-linecap="round"><path d="${THUMB_CUFF}"/><path d="${THUMB_HAND}"/></g>`;
  return svg(96, 96, body);
}

export function likedIcon() {
  const defs = linear(
    'red',
    [
      [0, '#FF4C72'],
      [1, '#D4123F'],
    ],
    {},
  );
  const body = `<g transform="scale(4)" fill="url(#red)" stroke="url(#red)" stroke-width="1.7" stroke-linejoin="round"><path d="${THUMB_CUFF}"/><path d="${THUMB_HAND}"/></g>`;
  return svg(96, 96, body, defs);
}

export function commentIcon() {
  const body = `<g transform="scale(4)" fill="none" stroke="${C.ink}" stroke-width="1.7" stroke-linejoin="round" stroke-linecap="round"><path d="M12 3.6 C17.2 3.6 21.2 7.1 21.2 11.4 C21.2 15.7 17.2 19.2 12 19.2 C10.9 19.2 9.8 19 8.8 18.7 L4.2 20.8 L5.4 16.6 C3.8 15.2 2.8 13.4 2.8 11.4 C2.8 7.1 6.8 3.6 12 3.6 Z"/></g>`;
  return svg(96, 96, body);
}

/**
 * The app's mark (browser tab, home-screen shortcut): a white "K" over a red-to-violet tile with
 * a small spark, drawn as shapes so it needs no font. 64 units square.
 */
export function appMark() {
  const defs = linear(
    'tile',
    [
      [0, C.accentSoft],
      [0.5, C.accent],
      [1, '#6A1FC9'],
    ],
    { x1: 0, y1: 0, x2: 1, y2: 1 },
  );
  const body =
    `<rect width="64" height="64" rx="14" fill="url(#tile)"/>` +
    `<path d="M19 14 h8 v14 l12 -14 h10 l-14 16 l15 20 h-10 l-11 -15 l-2 2 v13 h-8 z" fill="${C.white}"/>` +
    `<path d="M50 9 l1.6 4 l4 1.6 l-4 1.6 l-1.6 4 l-1.6 -4 l-4 -1.6 l4 -1.6 z" fill="${C.gold}"/>`;
  return svg(64, 64, body, defs);
}

/** The double tap's burst colours, each a gradient from the icon's top left to its bottom right. */
export const likeBurstGradients = [
  ['#FF3B30', '#FF9500'],
  ['#2F80ED', '#9B51E0'],
  ['#27AE60', '#F2D94C'],
  ['#FF5FA2', '#8E44AD'],
];

/** A filled thumbs-up in one burst gradient, with a soft shadow so it shows on any picture. */
export function likeBurstIcon([from, to]) {
  const defs =
    `<linearGradient id="burst" gradientUnits="userSpaceOnUse" x1="2.3" y1="2.6" x2="21.7" y2="21.2">` +
    `<stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>` +
    `<filter id="lift" x="-20%" y="-20%" width="140%" height="140%">` +
    `<feDropShadow dx="0" dy="0.5" stdDeviation="0.6" flood-color="#000" flood-opacity="0.45"/></filter>`;
  const body = `<g transform="translate(9 9) scale(5.5)" filter="url(#lift)" fill="url(#burst)" stroke="url(#burst)" stroke-width="1.7" stroke-linejoin="round"><path d="${THUMB_CUFF}"/><path d="${THUMB_HAND}"/></g>`;
  return svg(150, 150, body, defs);
}
