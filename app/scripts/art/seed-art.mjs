// Artwork of the demo seed: campus-life scenes (720x1280 portrait) and avatar illustrations.
// Each scene takes an optional `t` in [0, 1] so the animated clips can reuse the same drawing.
import {
  C,
  FONT,
  HAIRS,
  SKINS,
  backOfHead,
  blur,
  bust,
  f,
  linear,
  radial,
  rng,
  shadow,
  skyline,
  stars,
  svg,
} from './kit.mjs';

/**
 * Many coordinates below are plain numbers fitted to 720 by 1280, such as 360 for the middle.
 * Changing these two constants resizes the canvas and backgrounds but does not rescale the
 * drawings.
 */
export const SW = 720;
export const SH = 1280;

/**
 * content goes in unescaped, so an ampersand has to arrive as an entity, as in hotelKitchen. y is
 * the baseline of the text, not its middle, and extra is appended as ready-made attributes.
 */
const text = (
  x,
  y,
  size,
  content,
  { fill = '#fff', weight = 'bold', anchor = 'middle', extra = '' } = {},
) =>
  `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${size}" font-weight="${weight}" fill="${fill}" text-anchor="${anchor}" ${extra}>${content}</text>`;

/** A lecture hall seen from the back rows: the slide on the big screen, the lecturer, the audience. */
export function lectureHall() {
  // The fixed seed makes each call draw the same audience.
  const rand = rng(101);
  // Gradient and filter ids such as 'wall' and 'sh' recur in several scenes. They are unique
  // within one SVG, but two scenes placed inline in the same page would clash.
  const defs =
    linear('wall', [
      [0, '#141A4A'],
      [1, '#2B1E5E'],
    ]) +
    linear('screen', [
      [0, '#FFFFFF'],
      [1, '#E9ECFF'],
    ]) +
    linear('floor', [
      [0, '#2A1B4E'],
      [1, '#120C2A'],
    ]) +
    linear('desk', [
      [0, '#7A4B3A'],
      [1, '#4E2E26'],
    ]) +
    blur('glow', 30) +
    shadow('sh', 8, 10, 0.4);
  // SVG paints in document order, so body is built from back to front here and in the other
  // scenes. Moving a block can hide it or bring it in front of something.
  let body = `<rect width="${SW}" height="${SH}" fill="url(#wall)"/>`;
  // Ceiling lights.
  for (let r = 0; r < 2; r++) {
    // The second row of lamps is smaller and dimmer (rx 20 and opacity 0.6, against 26 and 0.9),
    // which makes it look further away.
    for (let i = 0; i < 6; i++) {
      body += `<ellipse cx="${70 + i * 116}" cy="${40 + r * 50}" rx="${26 - r * 6}" ry="6" fill="#FFF4D6" opacity="${0.9 - r * 0.3}"/>`;
    }
  }
  // Screen with a data-structures slide.
  body += `<rect x="60" y="170" width="600" height="380" rx="10" fill="#9DB0FF" opacity="0.35" filter="url(#glow)"/>`;
  body += `<rect x="70" y="180" width="580" height="360" rx="8" fill="url(#screen)" filter="url(#sh)"/>`;
  // The first rectangle is rounded on all corners. The second covers its lower 24 units to square
  // off the bottom, so the title bar meets the slide in a straight line.
  body += `<rect x="70" y="180" width="580" height="64" rx="8" fill="${C.indigo}"/><rect x="70" y="220" width="580" height="24" fill="${C.indigo}"/>`;
  body += text(100, 223, 30, 'Binary Search Trees', { anchor: 'start' });
  body += text(620, 223, 20, 'CS 201', { anchor: 'end', weight: 'normal', fill: '#B9C3FF' });
  // Each entry is [x, y, value]. The values obey the search-tree rule, smaller to the left and
  // larger to the right, so a changed number must keep that order.
  const nodes = [
    [360, 300, 50],
    [250, 380, 30],
    [470, 380, 70],
    [190, 460, 20],
    [300, 460, 40],
    [420, 460, 60],
    [530, 460, 80],
  ];
  // Pairs of indices into nodes, parent first. Reordering nodes means renumbering these.
  const edges = [
    [0, 1],
    [0, 2],
    [1, 3],
    [1, 4],
    [2, 5],
    [2, 6],
  ];
  // Edges are drawn before the nodes so that the circles cover the line ends.
  for (const [a, b] of edges) {
    body += `<line x1="${nodes[a][0]}" y1="${nodes[a][1]}" x2="${nodes[b][0]}" y2="${nodes[b][1]}" stroke="#5B5F86" stroke-width="4"/>`;
  }
  nodes.forEach(([x, y, v], i) => {
    // The root takes the accent colour, and nodes 2 and 6 the pink one, which marks the path 50,
    // 70, 80 down the right side.
    body += `<circle cx="${x}" cy="${y}" r="26" fill="${i === 0 ? C.accent : i === 2 || i === 6 ? '#FF8AA3' : '#6F8DFF'}"/>`;
    body += text(x, y + 8, 22, String(v));
  });
  body += `<path d="M500 300 q40 -10 60 30" fill="none" stroke="${C.accent}" stroke-width="4" stroke-dasharray="8 7"/>`;
  body += text(566, 360, 18, 'O(log n)', { fill: C.accent, anchor: 'start' });
  // Front wall, stage, podium and lecturer.
  body += `<rect y="560" width="${SW}" height="120" fill="#1B1646"/>`;
  body += `<rect y="660" width="${SW}" height="30" fill="#3A2C6A"/>`;
  // At scale 0.62 the bust ends at 560 + 93 = 653. The podium painted next stands in front of that
  // flat lower edge.
  body += bust({
    x: 560,
    y: 560,
    s: 0.62,
    skin: SKINS[2],
    hair: '#1A1414',
    shirt: '#2F3C8F',
    style: 0,
  });
  body += `<path d="M505 610 h110 l-12 80 h-86 z" fill="#6B4A3A"/><rect x="498" y="600" width="124" height="14" rx="4" fill="#8A5E48"/>`;
  body += `<rect x="548" y="580" width="8" height="24" fill="#222"/><circle cx="552" cy="578" r="6" fill="#333"/>`;
  // Tiered rows of the audience, from the far rows to the near ones.
  body += `<rect y="690" width="${SW}" height="${SH - 690}" fill="url(#floor)"/>`;
  // Each row is [desk height, scale, seats], listed from far to near. The order matters, since
  // later rows have to paint over earlier ones.
  const rows = [
    [740, 0.55, 9],
    [830, 0.7, 7],
    [940, 0.88, 6],
    [1070, 1.1, 5],
    [1220, 1.35, 4],
  ];
  rows.forEach(([y, s, n], r) => {
    const gap = SW / n;
    for (let i = 0; i < n; i++) {
      // Odd rows shift a quarter seat to the right and even rows a tenth to the left, so heads do
      // not line up in columns. In the first row a seat is 80 wide and the first head sits at 40 -
      // 8 = 32.
      const x = gap * (i + 0.5) + (r % 2 ? gap * 0.25 : -gap * 0.1);
      // Leaves about one seat in eight empty. The check comes first, so an empty seat uses no
      // draws for hair, shirt or screen.
      if (rand() < 0.12) continue;
      // The head is centred 46 scaled units above the desk line. The desk painted after the row
      // then covers the lower part of the shirts.
      body += backOfHead({
        x,
        y: y - 46 * s,
        s,
        hair: rand.pick(HAIRS),
        shirt: rand.pick(['#3B2F7A', '#7A2345', '#1F4E6B', '#4C3A2A', '#2D2D46', C.accent]),
      });
      if (rand() < 0.35) {
        body += `<rect x="${f(x + 18 * s)}" y="${f(y - 8 * s)}" width="${f(44 * s)}" height="${f(24 * s)}" rx="${f(3 * s)}" fill="#CFE0FF" opacity="0.85"/>`;
      }
    }
    // The control point lies 30s above the ends, so the desk's middle rises half of that, about 20
    // units in the nearest row. Both ends run past the canvas to hide the corners.
    body += `<path d="M-20 ${y} Q360 ${y - 30 * s} 740 ${y} L740 ${y + 34 * s} Q360 ${y + 4 * s} -20 ${y + 34 * s} Z" fill="url(#desk)"/>`;
  });
  return svg(SW, SH, body, defs);
}

/** A robot arm on a lab bench lifting a block, screens of a neural network behind it. */
export function roboticsLab(t = 0.3) {
  // The generator is seeded anew on each call, and the number of draws does not depend on t. The
  // network's line opacities therefore stay the same from frame to frame.
  const rand = rng(202);
  const defs =
    linear('wall', [
      [0, '#0A1E3A'],
      [1, '#152C58'],
    ]) +
    linear('bench', [
      [0, '#3A4A6E'],
      [1, '#1E2846'],
    ]) +
    linear(
      'metal',
      [
        [0, '#F4F6FB'],
        [1, '#A9B2C8'],
      ],
      { x1: 0, y1: 0, x2: 1, y2: 0 },
    ) +
    blur('glow', 18) +
    shadow('sh', 10, 12, 0.45);
  let body = `<rect width="${SW}" height="${SH}" fill="url(#wall)"/>`;
  for (let x = 0; x <= SW; x += 60)
    body += `<line x1="${x}" y1="0" x2="${x}" y2="700" stroke="#2FD6C8" stroke-opacity="0.06" stroke-width="2"/>`;
  for (let y = 0; y <= 700; y += 60)
    body += `<line x1="0" y1="${y}" x2="${SW}" y2="${y}" stroke="#2FD6C8" stroke-opacity="0.06" stroke-width="2"/>`;
  // Monitors: a neural network and a training curve.
  const mon = (x, y, w, h, inner) =>
    `<rect x="${x - 6}" y="${y - 6}" width="${w + 12}" height="${h + 12}" rx="10" fill="#050B18" filter="url(#sh)"/><rect x="${x}" y="${y}" width="${w}" height="${h}" rx="6" fill="#0B2342"/>${inner}`;
  let net = '';
  const layers = [3, 5, 5, 2];
  // Spreads each layer's nodes evenly over 260 units, so layers of different size share the middle
  // height 280. A layer of 2 gets y = 215 and 345.
  const pos = layers.map((n, l) =>
    Array.from({ length: n }, (_, i) => [110 + l * 110, 150 + ((i + 0.5) * 260) / n]),
  );
  // Joins each node to all nodes of the next layer, which makes 15 + 25 + 10 = 50 lines. They come
  // before the circles, which hide the ends.
  for (let l = 0; l < layers.length - 1; l++) {
    for (const a of pos[l])
      for (const b of pos[l + 1])
        net += `<line x1="${a[0]}" y1="${a[1]}" x2="${b[0]}" y2="${b[1]}" stroke="#2FD6C8" stroke-opacity="${f(0.15 + rand() * 0.35)}" stroke-width="2"/>`;
  }
  pos.flat().forEach(([x, y], i) => {
    // Two full waves as t goes from 0 to 1, so the first and last frames match. Adding i shifts
    // the phase, and neighbouring nodes do not pulse together.
    const pulse = 0.5 + 0.5 * Math.sin(t * Math.PI * 4 + i);
    net += `<circle cx="${x}" cy="${y}" r="13" fill="${i % 4 === 0 ? C.accent : '#2FD6C8'}" opacity="${f(0.55 + 0.45 * pulse)}"/>`;
  });
  body += mon(60, 120, 400, 300, net);
  // A rising curve that levels off. Screen y grows downward, so the gain is subtracted from 370:
  // at the last step it is 150 * 0.964, or about 145, which puts the line near 225 give or take a
  // wobble of at most 6.
  let curve = 'M520 370';
  for (let i = 1; i <= 20; i++)
    curve += ` L${520 + i * 7} ${f(370 - 150 * (1 - Math.exp(-i / 6)) + Math.sin(i * 1.7) * 6)}`;
  // The curve's x values, 520 to 660, are absolute and chosen to fit this monitor, which spans 510
  // to 670; mon does not shift its content. The percentage goes from 92.0 to 97.0 with t and reads
  // 93.5 at the default 0.3.
  body += mon(
    510,
    120,
    160,
    300,
    `<path d="${curve}" fill="none" stroke="${C.accent}" stroke-width="4" stroke-linejoin="round"/>` +
      text(590, 160, 18, 'accuracy', { fill: '#9FC4FF', weight: 'normal' }) +
      text(590, 195, 28, `${(92 + 5 * t).toFixed(1)}%`),
  );
  body += text(360, 520, 24, 'AUTONOMY LAB', {
    fill: '#2FD6C8',
    extra: 'letter-spacing="6" opacity="0.75"',
  });
  // Bench.
  body += `<path d="M-10 860 L730 860 L730 1290 L-10 1290 Z" fill="url(#bench)"/><rect x="-10" y="850" width="740" height="22" fill="#55658E"/>`;
  body += `<path d="M0 872 L720 872" stroke="#8FA3D6" stroke-opacity="0.4" stroke-width="2"/>`;
  // Robot arm: base, two links and a gripper; joint angles follow t so clips can animate it.
  const sh = -1.15 + 0.35 * Math.sin(t * Math.PI * 2);
  // Angles are in radians, and a negative one points up because y grows downward. This one is
  // relative to the upper link, so the second link's direction on screen is sh + el.
  const el = 1.2 + 0.45 * Math.sin(t * Math.PI * 2 + 1);
  const bx = 250;
  const by = 820;
  const l1 = 260;
  const l2 = 220;
  // Each joint is the previous point plus the link's length along its angle. At t = 0 the elbow
  // lands near (356, 583) and the wrist near (556, 674).
  const jx = bx + Math.cos(sh) * l1;
  const jy = by + Math.sin(sh) * l1;
  const ex = jx + Math.cos(sh + el) * l2;
  const ey = jy + Math.sin(sh + el) * l2;
  // Distance from the wrist's centre line to each jaw's inner face, running between 14 and 24. One
  // value drives both jaws, so they stay symmetrical.
  const grip = 14 + 10 * (0.5 + 0.5 * Math.sin(t * Math.PI * 4));
  body += `<ellipse cx="${bx}" cy="858" rx="120" ry="18" fill="#000" opacity="0.3"/>`;
  body += `<path d="M170 860 L190 790 L310 790 L330 860 Z" fill="url(#metal)" filter="url(#sh)"/><rect x="200" y="770" width="100" height="28" rx="8" fill="#2B3552"/>`;
  // Two strokes on the same line: a pale one at full width and an accent stripe at 28% of it,
  // about 15 units on the 54-unit link.
  const link = (x1, y1, x2, y2, w) =>
    `<line x1="${f(x1)}" y1="${f(y1)}" x2="${f(x2)}" y2="${f(y2)}" stroke="#D9DFEC" stroke-width="${w}" stroke-linecap="round"/><line x1="${f(x1)}" y1="${f(y1)}" x2="${f(x2)}" y2="${f(y2)}" stroke="${C.accent}" stroke-width="${w * 0.28}" stroke-linecap="round" opacity="0.9"/>`;
  // The filter sits on the group, so both links cast one joint shadow. The round joint covers
  // follow afterwards to hide where the strokes meet.
  body += `<g filter="url(#sh)">${link(bx, by, jx, jy, 54)}${link(jx, jy, ex, ey, 42)}</g>`;
  body += `<circle cx="${bx}" cy="${by}" r="36" fill="#2B3552"/><circle cx="${bx}" cy="${by}" r="14" fill="#2FD6C8"/>`;
  body += `<circle cx="${f(jx)}" cy="${f(jy)}" r="30" fill="#2B3552"/><circle cx="${f(jx)}" cy="${f(jy)}" r="11" fill="#2FD6C8"/>`;
  // The wrist keeps the gripper pointing down, swaying a little with the motion.
  body += `<g transform="translate(${f(ex)} ${f(ey)}) rotate(${f(8 * Math.sin(t * Math.PI * 2 + 2))})">`;
  // Inside this group the origin is the wrist, so the parts use fixed local numbers and follow the
  // arm through the transform.
  body += `<rect x="-34" y="-10" width="68" height="30" rx="8" fill="#2B3552"/>`;
  body += `<rect x="${f(-grip - 12)}" y="14" width="12" height="52" rx="5" fill="#D9DFEC"/><rect x="${f(grip)}" y="14" width="12" height="52" rx="5" fill="#D9DFEC"/>`;
  // The block belongs to the gripper's group, which is why it travels and sways with it. It is
  // painted after the jaws and lies in front of them.
  body += `<rect x="-22" y="30" width="44" height="44" rx="6" fill="${C.accent}"/><rect x="-22" y="30" width="44" height="12" rx="6" fill="#fff" opacity="0.25"/>`;
  body += `</g>`;
  // A small rover with glowing eyes at the front of the bench.
  body += `<g transform="translate(520 940)" filter="url(#sh)"><rect x="-80" y="0" width="160" height="90" rx="26" fill="#F0F3FA"/><rect x="-62" y="16" width="124" height="46" rx="18" fill="#0B1530"/>`;
  // The eyes close for a short window of t, shrinking from a height radius of 12 to 1.8. With the
  // default t of 0.3 they are open.
  const blink = t > 0.62 && t < 0.68 ? 0.15 : 1;
  body += `<ellipse cx="-28" cy="39" rx="12" ry="${f(12 * blink)}" fill="#2FD6C8"/><ellipse cx="28" cy="39" rx="12" ry="${f(12 * blink)}" fill="#2FD6C8"/>`;
  body += `<rect x="-4" y="-40" width="8" height="40" fill="#A9B2C8"/><circle cx="0" cy="-44" r="10" fill="${C.accent}"/>`;
  body += `<circle cx="-52" cy="98" r="24" fill="#1E2846"/><circle cx="52" cy="98" r="24" fill="#1E2846"/><circle cx="-52" cy="98" r="9" fill="#A9B2C8"/><circle cx="52" cy="98" r="9" fill="#A9B2C8"/></g>`;
  body += `<ellipse cx="520" cy="950" rx="70" ry="50" fill="#2FD6C8" opacity="0.12" filter="url(#glow)"/>`;
  // Tools and parts on the bench.
  body += `<rect x="60" y="1060" width="220" height="130" rx="10" fill="#0F5C52"/><g stroke="#7DE3C2" stroke-width="3" fill="none" opacity="0.8"><path d="M80 1090 h60 v40 h50"/><path d="M80 1150 h100 v-30 h80"/><circle cx="200" cy="1090" r="10"/></g>`;
  for (let i = 0; i < 6; i++)
    body += `<rect x="${96 + i * 28}" y="1168" width="16" height="8" fill="#D9DFEC"/>`;
  body += `<rect x="400" y="1110" width="260" height="26" rx="13" fill="#FFC861"/><rect x="400" y="1110" width="90" height="26" rx="13" fill="#1E2846"/>`;
  return svg(SW, SH, body, defs);
}

/** Laptops, pizza and a neon banner: a night at the campus hackathon. */
export function hackathon() {
  // Drives the lines of code on the front laptop; the people and other props are fixed.
  const rand = rng(303);
  const defs =
    linear('room', [
      [0, '#0B0A24'],
      [1, '#2A1450'],
    ]) +
    linear('table', [
      [0, '#2B2350'],
      [1, '#171232'],
    ]) +
    blur('neon', 10) +
    blur('glow', 40) +
    shadow('sh', 8, 10, 0.5);
  let body = `<rect width="${SW}" height="${SH}" fill="url(#room)"/>`;
  // String lights.
  body += `<path d="M-10 80 Q180 150 360 90 T740 100" fill="none" stroke="#55507E" stroke-width="2"/>`;
  // Bulb heights come from two sine waves and are not read from the cord's path. If the cord is
  // reshaped, this formula has to be adjusted as well.
  for (let i = 0; i < 16; i++) {
    const x = i * 48;
    const y = 80 + Math.sin((i / 15) * Math.PI * 2) * -14 + 24 * Math.sin((i / 15) * Math.PI);
    body += `<circle cx="${x}" cy="${f(y + 10)}" r="7" fill="${i % 3 === 0 ? C.accent : '#FFC861'}"/><circle cx="${x}" cy="${f(y + 10)}" r="16" fill="#FFC861" opacity="0.18"/>`;
  }
  // Neon banner.
  body += `<rect x="80" y="170" width="560" height="190" rx="26" fill="none" stroke="${C.accent}" stroke-width="10" filter="url(#neon)"/>`;
  // The neon look needs two layers: a blurred accent frame below and this thin, sharp, light one
  // on top. Both must keep the same position and size.
  body += `<rect x="80" y="170" width="560" height="190" rx="26" fill="#000" fill-opacity="0.25" stroke="#FF9CB2" stroke-width="4"/>`;
  // The title uses the same trick as the frame. The blurred copy goes first, and the sharp copy
  // repeats its position, size and letter spacing exactly.
  body += text(360, 258, 74, 'HACK NIGHT', {
    fill: C.accent,
    extra: 'filter="url(#neon)" letter-spacing="4"',
  });
  body += text(360, 258, 74, 'HACK NIGHT', { fill: '#FFE3EA', extra: 'letter-spacing="4"' });
  body += text(360, 322, 34, '24 hours · build anything', { fill: '#2FD6C8', weight: 'normal' });
  // A wall clock.
  body += `<circle cx="600" cy="470" r="42" fill="#1C1846" stroke="#8C86C6" stroke-width="5"/><path d="M600 470 v-26 M600 470 l18 10" stroke="#fff" stroke-width="5" stroke-linecap="round"/>`;
  body += text(600, 540, 20, '03:14 AM', { fill: '#8C86C6', weight: 'normal' });
  // Hackers behind their laptops, lit by the screens.
  const people = [
    [150, 700, 0.95, 0, 1],
    [380, 680, 1.0, 2, 2],
    [600, 710, 0.9, 3, 0],
  ];
  // Each person is [x, y, scale, hair style, k]. k selects the skin and shirt directly and the
  // hair at k + 1, so it must stay between 0 and 2, the range of the shirt list. The first person
  // has k = 1 and gets SKINS[1] and HAIRS[2].
  for (const [x, y, s, style, k] of people) {
    body += `<ellipse cx="${x}" cy="${y + 20}" rx="${90 * s}" ry="${100 * s}" fill="#6F8DFF" opacity="0.25" filter="url(#glow)"/>`;
    body += bust({
      x,
      y,
      s,
      skin: SKINS[k],
      hair: HAIRS[k + 1],
      shirt: ['#3B2F7A', '#7A2345', '#1F4E6B'][k],
      style,
    });
  }
  body += `<path d="M-10 860 L730 860 L730 1290 L-10 1290 Z" fill="url(#table)"/><rect x="-10" y="848" width="740" height="18" fill="#3D3470"/>`;
  // Laptops seen from behind (lid with a sticker) and one from the side showing code.
  const lid = (x, y, w, sticker) =>
    `<g filter="url(#sh)"><path d="M${x - w / 2} ${y} L${x + w / 2} ${y} L${x + w / 2 - 10} ${y - w * 0.62} L${x - w / 2 + 10} ${y - w * 0.62} Z" fill="#C9CFE0"/><circle cx="${x}" cy="${f(y - w * 0.31)}" r="${f(w * 0.09)}" fill="${sticker}"/><rect x="${x - w / 2 - 8}" y="${y}" width="${w + 16}" height="10" rx="4" fill="#9AA3BC"/></g>`;
  // The lids share their x with the three people and hide the cut-off lower edge of each bust. The
  // first bust ends at 842.5 and is 74 wide to each side, while its lid covers 752 to 870 and is
  // at least 85 wide to each side.
  body +=
    lid(150, 870, 190, C.accent) + lid(380, 870, 200, '#2FD6C8') + lid(600, 870, 180, '#FFC861');
  // Front laptop facing the viewer with code on screen.
  body += `<g filter="url(#sh)"><rect x="130" y="930" width="460" height="270" rx="16" fill="#10122A" stroke="#3A3F6E" stroke-width="6"/>`;
  const codeColors = [C.accent, '#2FD6C8', '#FFC861', '#9FA8FF', '#fff'];
  for (let i = 0; i < 8; i++) {
    // Indents the lines by 0, 24 and 48 units in turn, to look like nested code.
    let x = 160 + (i % 3) * 24;
    const y = 968 + i * 26;
    const parts = rand.int(2, 4);
    for (let p = 0; p < parts; p++) {
      const w = rand.range(30, 110);
      // Ends the line of code before a bar would pass 560, which keeps a margin of 30 to the
      // screen's right edge at 590. That line then simply has fewer bars than parts.
      if (x + w > 560) break;
      body += `<rect x="${f(x)}" y="${y}" width="${f(w)}" height="12" rx="6" fill="${rand.pick(codeColors)}" opacity="0.85"/>`;
      x += w + 12;
    }
  }
  // The keyboard deck closes the group opened with the screen, so the whole laptop casts a single
  // shadow.
  body += `<path d="M100 1200 L620 1200 L660 1238 L60 1238 Z" fill="#8E97B3"/></g>`;
  // Pizza box and coffee.
  body += `<g transform="translate(40 1150) rotate(-8)"><rect width="170" height="120" rx="6" fill="#E2B478"/><circle cx="85" cy="60" r="48" fill="#F5C451"/><circle cx="85" cy="60" r="48" fill="none" stroke="#C98A3A" stroke-width="8"/>`;
  // Positions are relative to the pizza box, whose group is shifted and rotated. The closing tag
  // has to come after this loop.
  for (const [x, y] of [
    [66, 46],
    [104, 50],
    [80, 78],
    [108, 80],
    [60, 72],
  ])
    body += `<circle cx="${x}" cy="${y}" r="8" fill="${C.accent}"/>`;
  body += `</g>`;
  body += `<g transform="translate(600 1140)"><path d="M-34 0 h68 l-8 90 h-52 z" fill="#fff"/><rect x="-36" y="-10" width="72" height="14" rx="5" fill="#2B2350"/><rect x="-28" y="30" width="56" height="22" fill="${C.accent}"/><path d="M-10 -24 q10 -14 0 -28 M10 -24 q10 -14 0 -28" stroke="#fff" stroke-opacity="0.4" stroke-width="4" fill="none" stroke-linecap="round"/></g>`;
  return svg(SW, SH, body, defs);
}

/** Sunset over the quad; `t` runs the sun down and the lights on for the time-lapse clip. */
export function quadSunset(t = 0.25) {
  const rand = rng(404);
  // Blends two colours channel by channel, with k = 0 giving a and k = 1 giving b. Halfway between
  // '#FF8A5B' and '#C7407A' is '#e3656b'. Padding keeps two digits for channels below 16.
  const mix = (a, b, k) => {
    // The '#' is not a word character, so the match yields the three digit pairs. Colours must be
    // written with six digits; a short form such as '#fff' would yield a single pair.
    const pa = a.match(/\w\w/g).map((h) => parseInt(h, 16));
    const pb = b.match(/\w\w/g).map((h) => parseInt(h, 16));
    return (
      '#' +
      pa
        .map((v, i) =>
          Math.round(v + (pb[i] - v) * k)
            .toString(16)
            .padStart(2, '0'),
        )
        .join('')
    );
  };
  // Colours change faster than t and are finished at about t = 0.83, while the sun, clouds and
  // birds keep moving until 1. The default 0.25 gives k = 0.3.
  const k = Math.min(1, t * 1.2);
  const defs =
    linear('sky', [
      [0, mix('#2A1F6E', '#0B0A2A', k)],
      [0.45, mix('#C7407A', '#3B1D6E', k)],
      [0.72, mix('#FF8A5B', '#C7407A', k)],
      [1, mix('#FFD08A', '#FF8A5B', k)],
    ]) +
    radial('sun', [
      [0, '#FFF6D8'],
      [0.6, '#FFD08A'],
      [1, '#FF8A5B', 0],
    ]) +
    linear('lawn', [
      [0, mix('#3E6B4E', '#1F2E3A', k)],
      [1, mix('#1A3A2E', '#0C1420', k)],
    ]) +
    blur('haze', 24);
  let body = `<rect width="${SW}" height="${SH}" fill="url(#sky)"/>`;
  // The stars stay hidden until k passes 0.3, then brighten to an opacity of 0.91. Without the
  // lower bound of 0 the value would be negative early on.
  body += `<g opacity="${f(Math.max(0, k - 0.3) * 1.3)}">${stars(rand, { w: SW, h: 420, count: 90, maxR: 1.8 })}</g>`;
  // The sun sinks from 560 to 820. The skyline and lawn are painted later, so they cover it as it
  // goes down.
  const sunY = 560 + t * 260;
  body += `<circle cx="360" cy="${f(sunY)}" r="200" fill="url(#sun)" opacity="0.75"/>`;
  body += `<circle cx="360" cy="${f(sunY)}" r="78" fill="#FFF1C9"/>`;
  // Drifting clouds.
  for (let i = 0; i < 5; i++) {
    // Lower clouds drift faster, from 160 up to 288 units over the whole range of t. The remainder
    // wraps them into -120 to 780: at t = 1 the last one has reached 760 + 288 = 1048, which wraps
    // to 148 and lands at 28.
    const x = ((i * 190 + t * 160 * (1 + i * 0.2)) % 900) - 120;
    const y = 180 + i * 70;
    body += `<g opacity="0.55" filter="url(#haze)"><ellipse cx="${f(x)}" cy="${y}" rx="120" ry="22" fill="${mix('#FFC3A8', '#8A5A9E', k)}"/></g>`;
    body += `<ellipse cx="${f(x + 20)}" cy="${y - 4}" rx="90" ry="12" fill="${mix('#FFD9C2', '#A06AA8', k)}" opacity="0.7"/>`;
  }
  // Campus silhouette at the far end of the quad, its windows lighting up as dusk falls.
  body += skyline(rng(405), {
    w: SW,
    base: 860,
    height: 170,
    color: mix('#3B1D4E', '#120C26', k),
    lit: 0.12 + t * 0.5,
    unit: 0.85,
  });
  // Lawn with crossing paths in perspective.
  body += `<rect y="858" width="${SW}" height="${SH - 858}" fill="url(#lawn)"/>`;
  const path = mix('#E8B89A', '#5A4A6E', k);
  // Both straight paths start from the same 60-unit strip at the far end and widen to 160 at the
  // bottom edge, which creates the depth.
  body += `<path d="M330 860 L390 860 L700 1280 L540 1280 Z" fill="${path}" opacity="0.8"/>`;
  body += `<path d="M330 860 L390 860 L180 1280 L20 1280 Z" fill="${path}" opacity="0.8"/>`;
  body += `<path d="M0 1040 Q360 1000 720 1040 L720 1070 Q360 1030 0 1070 Z" fill="${path}" opacity="0.55"/>`;
  // Trees framing the view.
  const tree = (x, y, s, c) =>
    `<rect x="${f(x - 8 * s)}" y="${f(y - 10 * s)}" width="${f(16 * s)}" height="${f(110 * s)}" fill="#2A1A22"/>` +
    `<circle cx="${f(x)}" cy="${f(y - 60 * s)}" r="${f(70 * s)}" fill="${c}"/><circle cx="${f(x - 50 * s)}" cy="${f(y - 20 * s)}" r="${f(50 * s)}" fill="${c}"/><circle cx="${f(x + 50 * s)}" cy="${f(y - 20 * s)}" r="${f(52 * s)}" fill="${c}"/>`;
  // One foliage colour serves the four trees. It darkens with k like the rest of the scene, while
  // the trunks keep a fixed colour.
  const leaf = mix('#2C3E3A', '#141A26', k);
  body +=
    tree(60, 900, 1.4, leaf) +
    tree(680, 930, 1.6, leaf) +
    tree(150, 880, 0.7, leaf) +
    tree(590, 870, 0.6, leaf);
  // Lamp posts switching on.
  for (const [x, y, s] of [
    [250, 1000, 0.8],
    [470, 1000, 0.8],
    [120, 1150, 1.2],
    [610, 1150, 1.2],
  ]) {
    // A hard switch, not a fade: up to t = 0.35 the halo has an opacity of 0.05 and the bulb 0.49,
    // and afterwards 0.35 and 1.
    const on = t > 0.35 ? 1 : 0.15;
    body += `<rect x="${f(x - 3 * s)}" y="${f(y - 120 * s)}" width="${f(6 * s)}" height="${f(120 * s)}" fill="#1A1420"/>`;
    body += `<circle cx="${x}" cy="${f(y - 124 * s)}" r="${f(40 * s)}" fill="#FFD08A" opacity="${f(0.35 * on)}" filter="url(#haze)"/><circle cx="${x}" cy="${f(y - 124 * s)}" r="${f(9 * s)}" fill="#FFE9B8" opacity="${f(0.4 + 0.6 * on)}"/>`;
  }
  // Students crossing the lawn.
  for (const [x, y, s] of [
    [300, 1100, 1],
    [330, 1110, 0.95],
    [520, 1200, 1.3],
  ]) {
    // The feet stand at y + 2s and the head is centred at y - 62s, so y is roughly the ground
    // line. The minus sign before the last width is literal text, so s must be positive for the
    // path to stay valid.
    body += `<g fill="#1A1420"><circle cx="${x}" cy="${y - 62 * s}" r="${f(11 * s)}"/><path d="M${x - 12 * s} ${y - 48 * s} h${24 * s} l${4 * s} ${30 * s} h-${32 * s} z"/><rect x="${x - 9 * s}" y="${y - 20 * s}" width="${f(7 * s)}" height="${f(22 * s)}"/><rect x="${x + 2 * s}" y="${y - 20 * s}" width="${f(7 * s)}" height="${f(22 * s)}"/></g>`;
  }
  // Birds.
  for (let i = 0; i < 5; i++) {
    // The flock moves 260 to the right and 60 up over the whole range, and the index spaces the
    // birds 70 apart.
    const bx = 120 + i * 70 + t * 260;
    const by = 300 + Math.sin(i * 2.1) * 40 - t * 60;
    // Wing height swings between 2 and 14, about nine and a half beats over the range of t. The
    // index shifts the phase so that the birds do not flap in unison.
    const wing = 8 + 6 * Math.sin(t * 60 + i);
    body += `<path d="M${f(bx - 14)} ${f(by - wing * 0.5)} Q${f(bx - 6)} ${f(by - wing)} ${f(bx)} ${f(by)} Q${f(bx + 6)} ${f(by - wing)} ${f(bx + 14)} ${f(by - wing * 0.5)}" fill="none" stroke="#1A1420" stroke-width="3" stroke-linecap="round"/>`;
  }
  return svg(SW, SH, body, defs);
}

/** The "Spring Fair" poster: ferris wheel, striped tents, bunting and balloons. `t` spins the wheel. */
export function springFair(t = 0) {
  const rand = rng(505);
  const defs =
    linear('bg', [
      [0, '#3B1D6E'],
      [0.6, '#7A1F5E'],
      [1, '#E5204E'],
    ]) +
    radial('halo', [
      [0, '#FFD08A', 0.55],
      [1, '#FFD08A', 0],
    ]) +
    shadow('sh', 6, 8, 0.35) +
    blur('glow', 8);
  let body = `<rect width="${SW}" height="${SH}" fill="url(#bg)"/>`;
  body += stars(rand, { w: SW, h: 500, count: 60, maxR: 2 });
  // Bunting across the top.
  body += `<path d="M-10 40 Q360 120 730 40" fill="none" stroke="#fff" stroke-opacity="0.6" stroke-width="2"/>`;
  const flagColors = ['#FFC861', '#2FD6C8', '#fff', '#FF8AA3'];
  for (let i = 0; i < 14; i++) {
    const x = 10 + i * 52;
    const y = 40 + 80 * (1 - Math.pow((x - 360) / 370, 2)) * 0.98 - 2;
    body += `<path d="M${x - 18} ${f(y)} L${x + 18} ${f(y)} L${x} ${f(y + 40)} Z" fill="${flagColors[i % 4]}"/>`;
  }
  // Balloons rising far behind the poster's content.
  for (let i = 0; i < 6; i++) {
    // The sideways sway makes two full waves over t and so returns to its starting point at t = 1.
    const bx = 60 + i * 120 + Math.sin(t * Math.PI * 4 + i) * 10;
    // Adding 2800 keeps the left side positive, because the remainder of a negative number is
    // negative in JavaScript. The smallest value is 980 - 1185 - 1400 + 2800 = 1195. A balloon
    // climbs 1400 units, one full cycle, as t goes from 0 to 1. The jump from -100 to 1300 happens
    // above the top edge and behind the caption strip at the bottom.
    const by = ((980 - i * 237 - t * 1400 + 2800) % 1400) - 100;
    // One colour for each of the six balloons. A higher loop count needs more entries, or the fill
    // becomes undefined.
    const c = [C.accent, '#FFC861', '#2FD6C8', '#FF8AA3', '#8A6CFF', '#fff'][i];
    body += `<path d="M${f(bx)} ${f(by + 40)} q-8 30 4 60" fill="none" stroke="#fff" stroke-opacity="0.6" stroke-width="2"/><ellipse cx="${f(bx)}" cy="${f(by)}" rx="26" ry="32" fill="${c}"/><ellipse cx="${f(bx - 8)}" cy="${f(by - 10)}" rx="6" ry="9" fill="#fff" opacity="0.45"/>`;
  }
  // Title.
  body += text(360, 250, 118, 'SPRING', {
    fill: '#FFF3E4',
    extra: 'letter-spacing="6" filter="url(#sh)"',
  });
  body += text(360, 360, 118, 'FAIR', {
    fill: '#FFC861',
    extra: 'letter-spacing="18" filter="url(#sh)"',
  });
  body += `<rect x="190" y="392" width="340" height="50" rx="25" fill="#fff"/>`;
  body += text(360, 427, 28, 'APRIL 24 · 12–6 PM', { fill: C.accent });
  // Ferris wheel.
  const cx = 360;
  const cy = 760;
  const R = 230;
  // The halo is painted first and reaches 60 units past the rim, so the wheel appears to glow from
  // behind.
  body += `<circle cx="${cx}" cy="${cy}" r="${R + 60}" fill="url(#halo)"/>`;
  body += `<path d="M${cx - 120} 1080 L${cx} ${cy} L${cx + 120} 1080" fill="none" stroke="#FFF3E4" stroke-width="14" stroke-linejoin="round"/>`;
  body += `<circle cx="${cx}" cy="${cy}" r="${R}" fill="none" stroke="#FFF3E4" stroke-width="10"/><circle cx="${cx}" cy="${cy}" r="${R - 26}" fill="none" stroke="#FFF3E4" stroke-opacity="0.5" stroke-width="4"/>`;
  // The count has to fit the spin below. A third of a turn moves the wheel by 12 / 3 = 4 spokes,
  // exactly the length of the four-colour gondola list.
  const spokes = 12;
  // A third of a turn brings the gondola colours back to where they started, so the clip loops.
  const spin = (t * Math.PI * 2) / 3;
  // The wheel is drawn in two passes, first spokes and lamps, then gondolas. In a single pass,
  // later spokes would be painted over earlier cabins.
  for (let i = 0; i < spokes; i++) {
    const a = spin + (i / spokes) * Math.PI * 2;
    const x = cx + Math.cos(a) * R;
    const y = cy + Math.sin(a) * R;
    body += `<line x1="${cx}" y1="${cy}" x2="${f(x)}" y2="${f(y)}" stroke="#FFF3E4" stroke-opacity="0.7" stroke-width="4"/>`;
    // Six full waves over t, with the phase shifted for each lamp, give an opacity between 0.6 and
    // 1.
    const twinkle = 0.5 + 0.5 * Math.sin(t * Math.PI * 12 + i * 1.3);
    body += `<circle cx="${f(x)}" cy="${f(y)}" r="8" fill="#FFD08A" opacity="${f(0.6 + 0.4 * twinkle)}"/>`;
  }
  for (let i = 0; i < spokes; i++) {
    const a = spin + (i / spokes) * Math.PI * 2;
    const x = cx + Math.cos(a) * R;
    const y = cy + Math.sin(a) * R;
    const c = [C.accent, '#2FD6C8', '#FFC861', '#8A6CFF'][i % 4];
    // The cabin uses the rim point as a position and is never rotated, so it hangs upright
    // wherever the wheel stands.
    body += `<g filter="url(#sh)"><line x1="${f(x)}" y1="${f(y)}" x2="${f(x)}" y2="${f(y + 22)}" stroke="#FFF3E4" stroke-width="4"/><path d="M${f(x - 26)} ${f(y + 22)} h52 v24 a16 16 0 0 1 -16 16 h-20 a16 16 0 0 1 -16 -16 z" fill="${c}"/><rect x="${f(x - 20)}" y="${f(y + 28)}" width="40" height="10" rx="3" fill="#fff" opacity="0.5"/></g>`;
  }
  body += `<circle cx="${cx}" cy="${cy}" r="26" fill="#FFC861" stroke="#FFF3E4" stroke-width="6"/>`;
  // Tents.
  const tent = (x, w, h, c) => {
    // 1120 is the height of the eaves, shared by all parts of the tent. The wall starts a fifth of
    // h above it, behind the roof, and runs to 1290, past the canvas. For h = 120 it spans 1096 to
    // 1290.
    let s = `<g filter="url(#sh)"><rect x="${x - w / 2 + 10}" y="${1120 - h * 0.2}" width="${w - 20}" height="${h * 0.2 + 170}" fill="#2A1040" opacity="0.9"/>`;
    const stripes = 6;
    for (let i = 0; i < stripes; i++) {
      // Cuts the eaves into six equal parts and joins each to the peak at (x, 1120 - h), so the
      // stripes fan out from one point. A width of 220 gives stripes of about 36.7.
      const x0 = x - w / 2 + (i * w) / stripes;
      const x1 = x0 + w / stripes;
      s += `<path d="M${x} ${1120 - h} L${f(x0)} 1120 L${f(x1)} 1120 Z" fill="${i % 2 ? '#fff' : c}"/>`;
    }
    // Hangs a half-round flap under each stripe with the two colours swapped, so a flap always
    // contrasts with the stripe above it. The sweep flag 0 makes the arcs bulge downward.
    for (let i = 0; i < stripes; i++)
      s += `<path d="M${f(x - w / 2 + (i * w) / stripes)} 1120 a${f(w / stripes / 2)} 18 0 0 0 ${f(w / stripes)} 0 Z" fill="${i % 2 ? c : '#fff'}"/>`;
    return (
      s +
      `<path d="M${x} ${1120 - h} v-26" stroke="#fff" stroke-width="4"/><path d="M${x} ${1094 - h} l26 8 l-26 8 z" fill="#FFC861"/></g>`
    );
  };
  body +=
    tent(130, 220, 120, C.accent) + tent(590, 220, 130, '#2FD6C8') + tent(360, 180, 90, '#8A6CFF');
  // Painted after the tents and balloons, so it hides their lower ends and gives the caption a
  // plain background.
  body += `<rect y="1230" width="${SW}" height="50" fill="#2A1040"/>`;
  body += text(360, 1266, 30, 'MAIN QUAD · FOOD · MUSIC · CLUBS', {
    fill: '#FFF3E4',
    extra: 'letter-spacing="2"',
  });
  return svg(SW, SH, body, defs);
}

/** A balsa truss bridge under load test on a blueprint-covered table (civil engineering). */
export function bridgeModel() {
  const defs =
    linear('print', [
      [0, '#123A7A'],
      [1, '#0B2452'],
    ]) +
    linear('table', [
      [0, '#6B4A3A'],
      [1, '#3E2A22'],
    ]) +
    linear('wood', [
      [0, '#F3D9A4'],
      [1, '#D9B57A'],
    ]) +
    shadow('sh', 12, 10, 0.45);
  let body = `<rect width="${SW}" height="${SH}" fill="url(#print)"/>`;
  // Lines at multiples of 160 are brighter (0.12 against 0.05), so every fourth line reads as a
  // main line of the blueprint. The horizontal loop uses the same rule.
  for (let x = 0; x <= SW; x += 40)
    body += `<line x1="${x}" y1="0" x2="${x}" y2="${SH}" stroke="#fff" stroke-opacity="${x % 160 ? 0.05 : 0.12}" stroke-width="2"/>`;
  for (let y = 0; y <= SH; y += 40)
    body += `<line x1="0" y1="${y}" x2="${SW}" y2="${y}" stroke="#fff" stroke-opacity="${y % 160 ? 0.05 : 0.12}" stroke-width="2"/>`;
  // Blueprint drawing of the truss with dimensions.
  body += `<g stroke="#BFD8FF" stroke-opacity="0.7" stroke-width="3" fill="none"><path d="M80 380 L640 380 M80 380 L150 280 L220 380 L290 280 L360 380 L430 280 L500 380 L570 280 L640 380 M150 280 L570 280"/>`;
  // The dimension line runs from 80 to 640, so its length of 560 matches the span given in the
  // caption. Changing one calls for changing the other.
  body += `<path d="M80 430 L640 430 M80 420 v20 M640 420 v20" stroke-dasharray="0"/></g>`;
  body += text(360, 470, 26, '560 mm span · Warren truss', { fill: '#BFD8FF', weight: 'normal' });
  body += text(60, 120, 46, 'CE 240', { fill: '#fff', anchor: 'start' });
  body += text(60, 170, 28, 'Bridge design challenge', {
    fill: '#BFD8FF',
    anchor: 'start',
    weight: 'normal',
  });
  // Table surface.
  body += `<path d="M-10 700 L730 700 L730 1290 L-10 1290 Z" fill="url(#table)"/><rect x="-10" y="690" width="740" height="16" fill="#8A5E48"/>`;
  // Supports.
  body += `<rect x="20" y="800" width="120" height="200" rx="6" fill="#9AA3BC" filter="url(#sh)"/><rect x="580" y="800" width="120" height="200" rx="6" fill="#9AA3BC" filter="url(#sh)"/>`;
  // The truss: chords and diagonals in balsa, pinned with gusset dots.
  const top = 650;
  // The two chord heights are shared by the diagonals, posts, dots and planks, so the truss can be
  // made taller or lower here.
  const bottom = 800;
  // The panel points are 80 apart. Even indices belong to the bottom chord and odd ones to the
  // top, a rule that the diagonals and the gusset dots both follow.
  const xs = [80, 160, 240, 320, 400, 480, 560, 640];
  let truss = `<rect x="60" y="${bottom - 10}" width="600" height="20" rx="4" fill="url(#wood)"/><rect x="120" y="${top - 10}" width="480" height="18" rx="4" fill="url(#wood)"/>`;
  // Builds the zigzag: even steps climb, odd steps descend. The first goes from (80, 800) to (160,
  // 650) and the second from there to (240, 800), so each starts where the last one ended.
  for (let i = 0; i < xs.length - 1; i++) {
    const [x1, y1, x2, y2] =
      i % 2 === 0 ? [xs[i], bottom, xs[i + 1], top] : [xs[i], top, xs[i + 1], bottom];
    truss += `<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}" stroke="#E8C98E" stroke-width="14" stroke-linecap="round"/>`;
  }
  // The two end points are left out, so the posts stand at the six inner positions.
  for (let i = 1; i < xs.length - 1; i++)
    truss += `<line x1="${xs[i]}" y1="${top}" x2="${xs[i]}" y2="${bottom}" stroke="#D9B57A" stroke-width="8"/>`;
  for (let i = 0; i < xs.length; i++)
    truss += `<circle cx="${xs[i]}" cy="${i % 2 ? top : bottom}" r="10" fill="#B8894E"/>`;
  // Deck planks.
  for (let x = 70; x < 650; x += 26)
    truss += `<rect x="${x}" y="${bottom + 8}" width="20" height="12" fill="#C9A36A"/>`;
  // The parts are collected in one string so that the shadow falls once from the whole truss, and
  // not from each stick onto its neighbours.
  body += `<g filter="url(#sh)">${truss}</g>`;
  // Load hanging from mid-span, with the reading on a gauge.
  body += `<line x1="360" y1="${bottom + 20}" x2="360" y2="960" stroke="#ccc" stroke-width="4"/>`;
  body += `<g filter="url(#sh)"><rect x="290" y="960" width="140" height="110" rx="12" fill="#3A3F56"/><rect x="290" y="960" width="140" height="22" rx="10" fill="#555B78"/></g>`;
  body += text(360, 1036, 40, '12 kg', { fill: '#FFC861' });
  // This group stays open over the next lines and is closed after the gauge's label. Coordinates
  // within it are relative to (560, 1110).
  body += `<g transform="translate(560 1110)" filter="url(#sh)"><rect x="-110" y="-60" width="220" height="124" rx="16" fill="#1C1A33"/>`;
  // Both arcs start at the left end of a half circle with radius 60 around (0, 20). The coloured
  // arc's end, the needle and the written reading are separate fixed values, so a new reading
  // means editing all three.
  body += `<path d="M-60 20 A60 60 0 0 1 60 20" fill="none" stroke="#55607E" stroke-width="10"/><path d="M-60 20 A60 60 0 0 1 40 -25" fill="none" stroke="${C.accent}" stroke-width="10"/>`;
  body += `<line x1="0" y1="20" x2="38" y2="-18" stroke="#fff" stroke-width="5" stroke-linecap="round"/><circle cx="0" cy="20" r="8" fill="#fff"/>`;
  body += text(0, 50, 16, 'DEFLECTION 1.8 mm', { fill: '#BFD8FF', weight: 'normal' }) + `</g>`;
  // Ruler and pencil.
  body += `<g transform="translate(60 1160) rotate(-6)" filter="url(#sh)"><rect width="340" height="50" rx="4" fill="#FFC861"/>`;
  // Draws 34 marks, 10 apart, with every fifth one longer. The last sits at 338 and is 2 wide,
  // ending exactly at the ruler's length of 340.
  for (let i = 0; i <= 33; i++)
    body += `<rect x="${8 + i * 10}" y="0" width="2" height="${i % 5 ? 12 : 22}" fill="#5A3A1A"/>`;
  body += `</g><g transform="translate(330 1250) rotate(-12)"><rect width="220" height="18" rx="4" fill="${C.accent}"/><path d="M220 0 l30 9 l-30 9 z" fill="#F3D9A4"/><path d="M240 6 l10 3 l-10 3 z" fill="#333"/></g>`;
  return svg(SW, SH, body, defs);
}

/** A marketing student pitching: the slide with growth chart, the presenter, the front row. */
export function marketingPitch() {
  const defs =
    linear('room', [
      [0, '#0E1238'],
      [1, '#23154A'],
    ]) +
    linear('slide', [
      [0, '#FFFFFF'],
      [1, '#F1F0FA'],
    ]) +
    linear('bar', [
      [0, '#FF5C7E'],
      [1, C.accent],
    ]) +
    blur('glow', 30) +
    shadow('sh', 10, 12, 0.4);
  let body = `<rect width="${SW}" height="${SH}" fill="url(#room)"/>`;
  body += `<rect x="30" y="110" width="660" height="560" rx="20" fill="#8A8FFF" opacity="0.3" filter="url(#glow)"/>`;
  body += `<rect x="40" y="120" width="640" height="540" rx="16" fill="url(#slide)" filter="url(#sh)"/>`;
  body += text(80, 200, 44, 'Go-to-Market Plan', { fill: C.ink, anchor: 'start' });
  body += text(80, 240, 24, 'Campus launch · Q3', {
    fill: '#7A7896',
    anchor: 'start',
    weight: 'normal',
  });
  body += `<rect x="80" y="262" width="90" height="8" rx="4" fill="${C.accent}"/>`;
  // Growth bars with a trend arrow.
  const vals = [60, 95, 140, 200, 290];
  // The y value is 600 - v, so the bars share a baseline at 600 and grow upward. The last bar gets
  // the gradient. From 60 to 290 is a rise of about 383%, which the fixed '+380%' label rounds, so
  // new values need a new label.
  vals.forEach((v, i) => {
    body += `<rect x="${90 + i * 70}" y="${600 - v}" width="46" height="${v}" rx="8" fill="${i === 4 ? 'url(#bar)' : '#C9C6EE'}"/>`;
    // 113 is the middle of the first bar: 90 plus half of its width of 46.
    body += text(113 + i * 70, 630, 18, `M${i + 1}`, { fill: '#7A7896', weight: 'normal' });
  });
  body += `<path d="M100 520 C 200 500 300 430 440 300" fill="none" stroke="${C.ink}" stroke-width="6" stroke-linecap="round"/><path d="M420 296 L448 292 L444 320" fill="none" stroke="${C.ink}" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>`;
  body += text(456, 300, 30, '+380%', { fill: C.accent, anchor: 'start' });
  // Donut.
  const r = 62;
  // The ring's share is drawn as one dash along the circle. The circumference is about 389.56, and
  // 42% of it is 163.61. The gap after it is a full circumference long, so no second dash can
  // appear, and the rotation by -90 degrees moves the start to twelve o'clock.
  const circ = 2 * Math.PI * r;
  body += `<circle cx="585" cy="450" r="${r}" fill="none" stroke="#E4E2F5" stroke-width="26"/><circle cx="585" cy="450" r="${r}" fill="none" stroke="#2FD6C8" stroke-width="26" stroke-dasharray="${f(circ * 0.42)} ${f(circ)}" transform="rotate(-90 585 450)"/>`;
  // This text repeats the 0.42 used for the dash above, and the two have to be changed together.
  body += text(585, 462, 32, '42%', { fill: C.ink });
  body += text(585, 546, 18, 'Gen Z reach', { fill: '#7A7896', weight: 'normal' });
  // Presenter with a clicker, and the audience in the front row.
  body += `<rect y="700" width="${SW}" height="${SH - 700}" fill="#151036"/>`;
  body += `<ellipse cx="230" cy="1000" rx="180" ry="220" fill="#6F8DFF" opacity="0.2" filter="url(#glow)"/>`;
  body += bust({
    x: 230,
    y: 860,
    s: 1.4,
    skin: SKINS[1],
    hair: '#2A1B18',
    shirt: '#1C1A33',
    style: 1,
  });
  // The accent collar is placed in absolute coordinates for a chin at (230, 860) and scale 1.4. It
  // does not follow if the presenter is moved.
  body += `<path d="M170 930 L230 980 L290 930" fill="none" stroke="${C.accent}" stroke-width="10" stroke-linejoin="round"/>`;
  body += `<g transform="translate(400 900) rotate(-30)"><rect x="-12" y="-40" width="24" height="70" rx="10" fill="#2B2B3E"/><circle cy="-24" r="6" fill="${C.accent}"/></g>`;
  body += `<ellipse cx="390" cy="960" rx="26" ry="22" fill="${SKINS[1]}"/>`;
  // The sleeve is painted after the hand. Its round end has a radius of 20 and is centred on the
  // hand, so a rim of the 26 by 22 ellipse remains visible.
  body += `<path d="M330 1030 C 340 990 370 960 390 960" stroke="#1C1A33" stroke-width="40" fill="none" stroke-linecap="round"/>`;
  body += `<path d="M409 866 L640 500" stroke="${C.accent}" stroke-width="3" stroke-dasharray="2 10" stroke-linecap="round" opacity="0.9"/><circle cx="640" cy="500" r="8" fill="${C.accent}"/>`;
  // The hair and shirts of the front row are the scene's sole random part.
  const rand = rng(707);
  for (let i = 0; i < 5; i++) {
    // The heads are 150 apart, from 60 to 660. At scale 1.6 the shirts reach 1190 + 112 = 1302, so
    // the bottom of the canvas cuts them off and no lower edge shows.
    body += backOfHead({
      x: 60 + i * 150,
      y: 1190,
      s: 1.6,
      hair: rand.pick(HAIRS),
      shirt: rand.pick(['#3B2F7A', '#7A2345', '#1F4E6B', '#2D2D46']),
    });
  }
  return svg(SW, SH, body, defs);
}

/** Hospitality: a chef plating a dish in the hotel's training kitchen, pans steaming on the range. */
export function hotelKitchen(t = 0) {
  const defs =
    linear('wall', [
      [0, '#1E2A44'],
      [1, '#2C2148'],
    ]) +
    linear('steel', [
      [0, '#D8DDE8'],
      [1, '#8E97AE'],
    ]) +
    linear('hood', [
      [0, '#AEB6C8'],
      [1, '#6E7790'],
    ]) +
    radial('flame', [
      [0, '#FFF1C9'],
      [0.5, '#FFC861'],
      [1, C.accent, 0],
    ]) +
    blur('steam', 12) +
    blur('glow', 26) +
    shadow('sh', 10, 10, 0.4);
  let body = `<rect width="${SW}" height="${SH}" fill="url(#wall)"/>`;
  for (let y = 0; y < 760; y += 48) {
    // Odd rows start half a tile to the left, which gives a brick pattern. Starting at -40 instead
    // of +40 avoids a hole at the left wall.
    for (let x = (y / 48) % 2 ? -40 : 0; x < SW; x += 80)
      body += `<rect x="${x + 2}" y="${y + 2}" width="76" height="44" rx="3" fill="#fff" opacity="0.045"/>`;
  }
  // Range hood and hanging pans.
  body += `<path d="M60 60 L660 60 L720 250 L0 250 Z" fill="url(#hood)" filter="url(#sh)"/><rect y="240" width="${SW}" height="22" fill="#5A637C"/>`;
  body += `<rect x="40" y="290" width="640" height="8" rx="4" fill="#8E97AE"/>`;
  // The hook starts at 298, the lower edge of the rail above. r sizes both the handle and the pan
  // and sets how far down the pan hangs.
  const hang = (x, r, c) =>
    `<line x1="${x}" y1="298" x2="${x}" y2="330" stroke="#8E97AE" stroke-width="4"/><rect x="${x - 5}" y="322" width="10" height="${r + 18}" rx="4" fill="#4A3A3A"/><circle cx="${x}" cy="${350 + r * 2}" r="${r}" fill="${c}" filter="url(#sh)"/>`;
  body += hang(120, 44, '#B5654A') + hang(240, 34, '#8E97AE') + hang(600, 40, '#B5654A');
  // Order tickets.
  body += `<rect x="320" y="300" width="220" height="10" fill="#C9CFE0"/>`;
  // The tickets tilt by -3, 0 and 3 degrees, so they look loosely pinned.
  for (let i = 0; i < 3; i++)
    body += `<g transform="translate(${330 + i * 70} 310) rotate(${i * 3 - 3})"><rect width="56" height="80" fill="#FFF8E8"/><rect x="8" y="12" width="40" height="6" fill="#999"/><rect x="8" y="26" width="30" height="6" fill="#bbb"/><rect x="8" y="40" width="36" height="6" fill="${C.accent}" opacity="0.7"/></g>`;
  // Chef.
  body += bust({
    x: 430,
    y: 620,
    s: 1.25,
    skin: SKINS[3],
    hair: '#111018',
    shirt: '#F4F4F8',
    style: 0,
  });
  // The hat goes on after the bust to sit over the hair. It and the buttons and neckerchief below
  // are placed in absolute coordinates for a chin at (430, 620) and scale 1.25, so moving the chef
  // means moving them as well.
  body += `<g filter="url(#sh)"><rect x="372" y="470" width="116" height="34" rx="8" fill="#fff"/><circle cx="390" cy="452" r="32" fill="#fff"/><circle cx="430" cy="436" r="38" fill="#fff"/><circle cx="470" cy="452" r="32" fill="#fff"/></g>`;
  body += `<g fill="#C9CFE0"><circle cx="410" cy="730" r="6"/><circle cx="450" cy="730" r="6"/><circle cx="410" cy="770" r="6"/><circle cx="450" cy="770" r="6"/></g>`;
  body += `<path d="M390 690 L430 720 L470 690" fill="none" stroke="${C.accent}" stroke-width="8"/>`;
  // Counter and range.
  body += `<rect y="800" width="${SW}" height="480" fill="#171A2C"/><rect y="790" width="${SW}" height="36" fill="url(#steel)"/>`;
  body += `<rect x="20" y="826" width="320" height="420" fill="#252A40"/><rect x="40" y="860" width="280" height="150" rx="10" fill="#0F1222"/>`;
  for (const [x, y] of [
    [110, 800],
    [250, 800],
  ]) {
    // The flame's width varies by 12% around 50, from 44 to 56. Using x as the phase makes the two
    // burners flicker out of step.
    const flick = 1 + 0.12 * Math.sin(t * 50 + x);
    body += `<ellipse cx="${x}" cy="${y - 2}" rx="${f(50 * flick)}" ry="14" fill="url(#flame)" filter="url(#glow)"/>`;
  }
  // Pans on the burners with steam curling upward.
  body += `<g filter="url(#sh)"><ellipse cx="110" cy="770" rx="70" ry="22" fill="#2E3142"/><rect x="170" y="760" width="90" height="12" rx="6" fill="#2E3142"/><ellipse cx="110" cy="764" rx="58" ry="14" fill="#E0A44A"/>`;
  body += `<rect x="200" y="700" width="100" height="80" rx="10" fill="url(#steel)"/><rect x="190" y="692" width="120" height="14" rx="6" fill="#AEB6C8"/></g>`;
  for (let i = 0; i < 3; i++) {
    // Each puff runs through k from 0 to 1 twice over the range of t, and the three are a third of
    // a cycle apart. At t = 0.25 the second puff has k = 0.5 + 0.333 = 0.833. At t = 1 the phases
    // are back at their starting values.
    const k = (t * 2 + i / 3) % 1;
    const y = 680 - k * 220;
    // Opacity falls to 0 as k nears 1, so the jump back to the bottom is not visible. For k =
    // 0.833 the puff is at y = 497 with an opacity of 0.06.
    body += `<path d="M${f(250 + Math.sin(k * 6 + i) * 16)} ${f(y)} q20 -30 0 -60 q-20 -30 0 -60" fill="none" stroke="#fff" stroke-width="14" stroke-linecap="round" opacity="${f(0.35 * (1 - k))}" filter="url(#steam)"/>`;
    body += `<path d="M${f(100 + Math.sin(k * 5 + i) * 14)} ${f(y + 40)} q16 -26 0 -52 q-16 -26 0 -52" fill="none" stroke="#fff" stroke-width="12" stroke-linecap="round" opacity="${f(0.3 * (1 - k))}" filter="url(#steam)"/>`;
  }
  // The plated dish in the foreground.
  body += `<ellipse cx="530" cy="1080" rx="180" ry="70" fill="#000" opacity="0.35" filter="url(#steam)"/>`;
  body += `<ellipse cx="530" cy="1050" rx="180" ry="72" fill="#F7F7FA"/><ellipse cx="530" cy="1050" rx="130" ry="50" fill="#ECECF3"/>`;
  body += `<ellipse cx="530" cy="1046" rx="80" ry="30" fill="#9A4E2E"/><ellipse cx="520" cy="1038" rx="60" ry="18" fill="#B8643C"/>`;
  body += `<path d="M430 1068 q100 26 200 -4" fill="none" stroke="${C.accent}" stroke-width="8" stroke-linecap="round"/>`;
  // Each leaf is rotated about its own centre. Without the x and y in the rotation it would swing
  // around the canvas corner and leave the plate.
  for (const [x, y] of [
    [500, 1020],
    [540, 1014],
    [566, 1030],
  ])
    body += `<ellipse cx="${x}" cy="${y}" rx="12" ry="6" fill="#4CAF6A" transform="rotate(-20 ${x} ${y})"/>`;
  body += text(360, 1210, 28, 'Hotel &amp; Hospitality · Kitchen Lab', {
    fill: '#D8DDE8',
    weight: 'normal',
  });
  return svg(SW, SH, body, defs);
}

/**
 * Holds the functions themselves, so nothing is drawn until an entry is called. Each works without
 * arguments. Four of them (roboticsLab, quadSunset, springFair and hotelKitchen) react to t; the
 * others give the same picture on each call.
 */
export const pictures = [
  lectureHall,
  roboticsLab,
  hackathon,
  quadSunset,
  springFair,
  bridgeModel,
  marketingPitch,
  hotelKitchen,
];

/** Stylised portraits for the demo accounts. */
export function avatar(i) {
  const looks = [
    { bg: [C.accent, '#7A1F5E'], skin: SKINS[0], hair: '#8A4B24', shirt: '#1C1A33', style: 1 },
    { bg: ['#2FD6C8', '#1F4E6B'], skin: SKINS[3], hair: '#111018', shirt: '#FFC861', style: 2 },
    { bg: ['#8A6CFF', '#2A1F6E'], skin: SKINS[1], hair: '#2A1B18', shirt: '#2FD6C8', style: 0 },
    { bg: ['#FFC861', '#E5204E'], skin: SKINS[2], hair: '#1F2E3A', shirt: '#3B1D6E', style: 3 },
  ];
  // i must be 0 to 3. Any other index leaves l undefined, and reading its bg below throws.
  const l = looks[i];
  const defs =
    linear(
      'bg',
      [
        [0, l.bg[0]],
        [1, l.bg[1]],
      ],
      { x1: 0, y1: 0, x2: 1, y2: 1 },
    ) +
    radial(
      'shine',
      [
        [0, '#fff', 0.35],
        [1, '#fff', 0],
      ],
      { cx: 0.3, cy: 0.2, r: 0.6 },
    );
  // With the chin at 160 and scale 1.35, the shoulders reach down to about 362 and are cropped by
  // the 256-unit frame, so the portrait fills it to the bottom edge. The white shine lies over the
  // background but behind the figure.
  const body =
    `<rect width="256" height="256" fill="url(#bg)"/><rect width="256" height="256" fill="url(#shine)"/>` +
    bust({ x: 128, y: 160, s: 1.35, skin: l.skin, hair: l.hair, shirt: l.shirt, style: l.style });
  return svg(256, 256, body, defs);
}
