// The text of a message as its bubble shows it: web addresses as links that open in the system's browser, and
// a message of one to three emoji alone in larger type. What is stored stays as it is.
import { useMemo } from 'react';
import { type StyleProp, StyleSheet, Text, type TextStyle } from 'react-native';
import { linkProps } from '#/device/openLink';
import { isFewEmoji } from '#/lib/emoji';
import { linkParts } from '#/lib/textLinks';

interface MessageTextProps {
  text: string;
  style: StyleProp<TextStyle>;
  /** A notice about the message rather than its text: shown plain. */
  plain?: boolean;
}

export function MessageText({ text, style, plain = false }: MessageTextProps) {
  const big = !plain && isFewEmoji(text);
  const parts = useMemo(() => (plain || big ? null : linkParts(text)), [text, plain, big]);
  return (
    <Text style={[style, big ? styles.big : null]} testID={big ? 'emoji-only' : undefined}>
      {parts === null
        ? text
        : parts.map((part, i) =>
            part.url === undefined ? (
              part.text
            ) : (
              <Text
                // The pieces of one text never move: the index is their identity.
                // biome-ignore lint/suspicious/noArrayIndexKey: see above
                key={i}
                {...linkProps(part.url)}
                accessibilityRole="link"
                style={styles.link}
              >
                {part.text}
              </Text>
            ),
          )}
    </Text>
  );
}

/** The type size of a message of a few emoji alone. */
export const BIG_EMOJI_SIZE = 40;

const styles = StyleSheet.create({
  big: { fontSize: BIG_EMOJI_SIZE, lineHeight: BIG_EMOJI_SIZE * 1.25 },
  link: { textDecorationLine: 'underline' },
});
