import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps, ReactElement } from 'react';

export interface IconProps {
  readonly name: ComponentProps<typeof MaterialIcons>['name'];
  readonly size: number;
  readonly color: string;
  readonly testID?: string;
}

/**
 * A Material icon, hidden from assistive tech: it is a font glyph that a screen reader would read as
 * a character; the control or placeholder around it carries the words.
 */
export function Icon({ name, size, color, testID }: IconProps): ReactElement {
  return <MaterialIcons name={name} size={size} color={color} testID={testID} aria-hidden />;
}
