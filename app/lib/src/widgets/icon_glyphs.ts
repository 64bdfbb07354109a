// Written by scripts/make-icon-font.mjs from `iconNames` in icon.tsx: do not edit.
export const iconGlyphs = {
  add: 0xe145,
  'arrow-back': 0xe5c4,
  'arrow-forward': 0xe5c8,
  check: 0xe5ca,
  close: 0xe5cd,
  delete: 0xe872,
  edit: 0xe3c9,
  flag: 0xe153,
  home: 0xe88a,
  logout: 0xe9ba,
  menu: 0xe5d2,
  person: 0xe7fd,
  'play-arrow': 0xe037,
  send: 0xe163,
  tune: 0xe429,
};
