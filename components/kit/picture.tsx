import { Image, type ImageProps } from 'expo-image';
import { forwardRef } from 'react';
import { Platform } from 'react-native';

export interface PicProps extends Omit<ImageProps, 'alt' | 'accessibilityLabel' | 'accessible'> {
  /**
   * What the picture shows, for a picture that carries meaning of its own.
   * Leave it out for decoration and for a picture inside a named control
   * (a poster card, a tile): those are skipped by screen readers.
   */
  alt?: string;
}

/**
 * How a picture presents itself to assistive technology. On the web
 * expo-image writes `accessibilityLabel` into the <img>'s alt (its `alt` prop
 * reaches only the placeholder), so an empty label is an empty alt; on the
 * phone a decorative picture is not an accessibility element at all.
 */
export function pictureA11y(alt?: string): Pick<ImageProps, 'accessible' | 'accessibilityLabel' | 'accessibilityRole'> & {
  importantForAccessibility?: 'no' | 'auto';
} {
  const text = alt?.trim();
  if (!text) {
    return Platform.OS === 'web' ? { accessibilityLabel: '' } : { accessible: false, importantForAccessibility: 'no' };
  }
  // On the web the <img> carries the name; a role on its wrapper would be a second, nameless image.
  return Platform.OS === 'web' ? { accessibilityLabel: text } : { accessible: true, accessibilityLabel: text, accessibilityRole: 'image' };
}

/** The kit's picture: expo-image with the content-or-decoration choice made by `alt`. */
export const Pic = forwardRef<Image, PicProps>(function Pic({ alt, accessibilityRole, ...rest }, ref) {
  const a11y = pictureA11y(alt);
  // A role of its own (a title's logo standing as its heading) replaces the image role.
  return <Image ref={ref} {...rest} {...a11y} accessibilityRole={alt && accessibilityRole ? accessibilityRole : a11y.accessibilityRole} />;
});
