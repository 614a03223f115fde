// The bottom of the chat room: the message field with its emoji button, the picture-and-video button, the
// send button, and the emoji panel under them while it is open. The text is capped at a length that every
// backend stores; once it is reached, a line over the field says so.
import { useCallback, useRef, useState } from 'react';
import {
  Keyboard,
  type NativeSyntheticEvent,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  type TextInputKeyPressEventData,
  View,
} from 'react-native';
import { emojiText } from '#/components/emojiFont';
import { focusRing, noBrowserFocusRing } from '#/components/focusStyle';
import { EmojiIcon } from '#/components/icons/EmojiIcon';
import { SendIcon } from '#/components/icons/SendIcon';
import { VideoCameraIcon } from '#/components/icons/VideoCameraIcon';
import { useCloseOnBack } from '#/device/useCloseOnBack';
import { capMessage, MAX_MESSAGE_LENGTH, MESSAGE_TOO_LONG } from '#/lib/messageLength';
import { colors } from '#/theme';
import { EmojiPanel } from './EmojiPanel';
import { useReportedText } from './useReportedText';

/**
 * Joins a text field, its buttons and the emoji panel around one text, held by useReportedText.
 * Typing, a chosen emoji and the clearing after a send all go through the same change function, so
 * each is reported alike, and read gives the latest text even before a render. The field's focus
 * and the panel exclude each other: focusing the field closes the panel, and the emoji button
 * blurs the field before it toggles the panel.
 */
export interface InputBarProps {
  /** The send button (and Enter on the web), with the text as it stood; the field is already cleared. */
  onSend(text: string): void;
  /** The picture-and-video button. */
  onMedia(): void;
  /** Every change of the field's value: its text, and a cursor moved within it. */
  onTextChanged?(text: string): void;
}

export function InputBar({ onSend, onMedia, onTextChanged }: InputBarProps) {
  const { text, read, change: changeText, onSelectionChange } = useReportedText(onTextChanged);
  const [panelOpen, setPanelOpen] = useState(false);
  const [focused, setFocused] = useState(false);
  // A browser's text area keeps its height: it follows the text there, up to the field's limit.
  const [webHeight, setWebHeight] = useState<number | null>(null);
  const input = useRef<TextInput>(null);
  // Whether the last change reached the cap (a paste or an emoji past it is cut to it).
  const [full, setFull] = useState(false);
  const change = useCallback(
    (next: string) => {
      setFull(next.length >= MAX_MESSAGE_LENGTH);
      if (changeText(capMessage(next)) && next === '') setWebHeight(null);
    },
    [changeText],
  );

  const send = useCallback(() => {
    const written = read();
    change('');
    onSend(written);
  }, [read, change, onSend]);

  const onKeyPress = useCallback(
    (e: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
      if (Platform.OS !== 'web') return;
      const key = e.nativeEvent as TextInputKeyPressEventData & { shiftKey?: boolean; isComposing?: boolean };
      if (key.key !== 'Enter' || key.shiftKey === true || key.isComposing === true) return;
      e.preventDefault();
      send();
    },
    [send],
  );

  const toggleEmoji = useCallback(() => {
    input.current?.blur();
    Keyboard.dismiss();
    setPanelOpen((open) => !open);
  }, []);

  const appendEmoji = useCallback((emoji: string) => change(read() + emoji), [read, change]);

  // The back key (and Escape on the web) closes the open panel and keeps the screen.
  const closePanel = useCallback(() => setPanelOpen(false), []);
  useCloseOnBack(closePanel, panelOpen);

  return (
    <View>
      {full ? (
        <Text style={styles.tooLong} accessibilityLiveRegion="polite" testID="message-too-long">
          {MESSAGE_TOO_LONG}
        </Text>
      ) : null}
      <View style={styles.row}>
        <View style={[styles.field, focused ? focusRing : null]} testID="message-field-shape">
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Emoji"
            onPress={toggleEmoji}
            style={styles.emojiButton}
          >
            <EmojiIcon size={24} />
          </Pressable>
          <TextInput
            ref={input}
            value={text}
            onChangeText={change}
            maxLength={MAX_MESSAGE_LENGTH}
            onSelectionChange={onSelectionChange}
            onKeyPress={onKeyPress}
            onFocus={() => {
              setFocused(true);
              setPanelOpen(false);
            }}
            onBlur={() => setFocused(false)}
            onContentSizeChange={
              Platform.OS === 'web' ? (e) => setWebHeight(e.nativeEvent.contentSize.height) : undefined
            }
            {...(Platform.OS === 'web' ? { rows: 1 } : {})}
            placeholder="Enter message"
            placeholderTextColor={colors.muted}
            accessibilityLabel="Enter message"
            multiline
            autoCorrect
            spellCheck
            keyboardType="default"
            style={[
              styles.input,
              emojiText,
              noBrowserFocusRing,
              webHeight === null ? null : { height: Math.min(INPUT_MAX_HEIGHT, webHeight) },
            ]}
          />
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Picture or video"
          onPress={onMedia}
          style={styles.button}
        >
          <VideoCameraIcon size={26} />
        </Pressable>
        <Pressable accessibilityRole="button" accessibilityLabel="Send" onPress={send} style={styles.button}>
          <SendIcon size={26} color={colors.secondary} />
        </Pressable>
      </View>
      {panelOpen ? <EmojiPanel onEmoji={appendEmoji} /> : null}
    </View>
  );
}

/**
 * Must stay above the styles, which read it as soon as the module loads; the component reads it
 * only when rendering.
 */
const INPUT_MAX_HEIGHT = 120;

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-end', paddingHorizontal: 6, paddingVertical: 6 },
  field: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'flex-end',
    backgroundColor: '#FFFFFF',
    borderRadius: 24,
    minHeight: 48,
    paddingHorizontal: 4,
  },
  emojiButton: { width: 40, height: 48, alignItems: 'center', justifyContent: 'center' },
  input: {
    flex: 1,
    fontSize: 16,
    color: colors.text,
    paddingTop: 13,
    paddingBottom: 13,
    paddingHorizontal: 4,
    maxHeight: INPUT_MAX_HEIGHT,
    borderWidth: 0,
  },
  button: { width: 44, height: 48, alignItems: 'center', justifyContent: 'center' },
  tooLong: { color: '#FF7043', fontSize: 12, paddingHorizontal: 16, paddingTop: 4 },
});
