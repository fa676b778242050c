import createIconSet from '@expo/vector-icons/createIconSet';
import type { ReactElement } from 'react';

import glyphs from '../../../assets/fonts/app_icons.json';

/** The Material icons the app draws, from a font holding only them (scripts/make_icon_font.mjs). */
const AppIcons = createIconSet(
  glyphs as Record<keyof typeof glyphs, number>,
  'pagedeck-icons',
  require('../../../assets/fonts/app_icons.ttf') as number,
);

export type IconName = keyof typeof glyphs;

export interface IconProps {
  readonly name: IconName;
  readonly size: number;
  readonly color: string;
  readonly testID?: string;
}

/**
 * A Material icon, hidden from assistive tech: it is a font glyph that a screen reader would read as
 * a character; the control or placeholder around it carries the words.
 */
export function Icon({ name, size, color, testID }: IconProps): ReactElement {
  return <AppIcons name={name} size={size} color={color} testID={testID} aria-hidden />;
}
