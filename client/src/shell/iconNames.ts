/** The icons drawn anywhere in the client; scripts/build-icons.ts puts exactly these in the sprite. */
export const iconNames = [
  'mail',
  'phone',
  'user',
  'lock',
  'plus',
  'trash-2',
  'square',
  'square-check',
  'heart',
  'chevron-up',
  'chevron-down',
  'chevron-left',
  'chevron-right',
  'settings',
  'search',
  'x',
  'refresh-cw',
  'menu',
  'circle-help',
  'users',
  'user-plus',
  'check',
  'circle-x',
  'ellipsis',
] as const;

export type IconName = (typeof iconNames)[number];
