/**
 * Both are optional: the bell and person icons bring their own defaults.
 */
export interface IconProps {
  size?: number;
  color?: string;
}
