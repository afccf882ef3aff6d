import { useRef } from 'react';
import {
  FlatList,
  Platform,
  StyleSheet,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { sameId, type Message } from '../../api';
import { spacing } from '../../theme';
import { MessageBubble } from './MessageBubble';

type Props = {
  messages: Message[];
  /** The signed-in user's id, or undefined when nobody is signed in: then no message is their own. */
  userId: unknown;
  /** Scrolled near the top while older messages wait on the server; omitted when none do. */
  onStartReached?: () => void;
  /** A long press on a message of the other side: what can be done about it (report, block). */
  onMessageMenu?: (message: Message) => void;
};

/** How close to the end still counts as being at the bottom. */
const BOTTOM_SLACK = 24;

type Shown = { first: unknown; last: unknown; count: number; offset: number; contentHeight: number };

/**
 * The messages, first at the top. The list never jumps on its own: a message added at the bottom
 * while the reader was already at the bottom is scrolled into view, and older messages added at the
 * top keep the messages the reader sees where they are.
 */
export function MessageList({ messages, userId, onStartReached, onMessageMenu }: Props) {
  const list = useRef<FlatList<Message>>(null);
  const viewport = useRef({ offset: 0, height: 0, contentHeight: 0 });
  // What the list showed before the messages last changed, taken before the new ones are drawn.
  const before = useRef<Shown>({ first: undefined, last: undefined, count: 0, offset: 0, contentHeight: 0 });
  const drawn = useRef<Message[] | null>(null);
  // After older messages were added above: where the reader was, against the content's height then.
  // Cells are measured a few at a time, so the content grows in steps; each step moves the list on,
  // until the reader scrolls or the messages change again.
  const keptPlace = useRef<{ offset: number; contentHeight: number; targets: number[] } | null>(null);

  // In a browser the scroll position is read where it is: the scroll events come throttled, and a
  // reader who has just scrolled away from the bottom must not be pulled back to it.
  const scrollOffset = () => {
    const node = Platform.OS === 'web' ? (list.current?.getScrollableNode() as { scrollTop?: unknown } | null) : null;
    return typeof node?.scrollTop === 'number' ? node.scrollTop : viewport.current.offset;
  };

  // Taken while rendering, before the new messages reach the screen: once they are drawn, the
  // browser may already have moved the scroll position to keep its own anchor.
  /* eslint-disable react-hooks/refs */
  if (drawn.current !== messages) {
    const previous = drawn.current ?? [];
    before.current = {
      first: previous[0]?.id,
      last: previous[previous.length - 1]?.id,
      count: previous.length,
      offset: drawn.current === null ? 0 : scrollOffset(),
      contentHeight: viewport.current.contentHeight,
    };
    drawn.current = messages;
    keptPlace.current = null;
  }
  /* eslint-enable react-hooks/refs */

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    viewport.current.offset = event.nativeEvent.contentOffset.y;
    // A position the list was not moved to: the reader scrolled on their own, and their place is theirs again.
    const place = keptPlace.current;
    if (place && !place.targets.some((target) => Math.abs(viewport.current.offset - target) <= 1)) {
      keptPlace.current = null;
    }
  };
  const keepPlace = (contentHeight: number) => {
    const place = keptPlace.current;
    if (!place) return;
    const target = place.offset + contentHeight - place.contentHeight;
    place.targets.push(target);
    list.current?.scrollToOffset({ offset: target, animated: false });
  };
  const onLayout = (event: LayoutChangeEvent) => {
    viewport.current.height = event.nativeEvent.layout.height;
  };
  const onContentSizeChange = (_width: number, contentHeight: number) => {
    const was = before.current;
    viewport.current.contentHeight = contentHeight;
    keepPlace(contentHeight);
    if (was.count === 0) return;
    const grewAtTop = messages.length > was.count && messages[0]?.id !== was.first;
    const grewAtBottom = messages.length > was.count && messages[messages.length - 1]?.id !== was.last;
    // Judged once, against the content before it grew.
    before.current = { ...was, count: messages.length, first: messages[0]?.id, last: messages.at(-1)?.id };
    const { height } = viewport.current;
    if (grewAtTop && Platform.OS === 'web') {
      // The older messages push the content down by their own height: scroll by as much.
      keptPlace.current = { offset: was.offset, contentHeight: was.contentHeight, targets: [was.offset] };
      keepPlace(contentHeight);
    } else if (
      !grewAtTop &&
      grewAtBottom &&
      was.offset + height >= was.contentHeight - BOTTOM_SLACK &&
      contentHeight > height
    ) {
      // To the content's own end: the list's scrollToEnd guesses from item sizes not yet measured.
      list.current?.scrollToOffset({ offset: contentHeight - height, animated: true });
    }
  };

  return (
    <FlatList
      ref={list}
      data={messages}
      keyExtractor={(message, index) => String(message.id ?? `at-${index}`)}
      renderItem={({ item }) => {
        const own = sameId(item.sender_id, userId);
        const menu = !own && onMessageMenu ? () => onMessageMenu(item) : undefined;
        return <MessageBubble message={item} own={own} onLongPress={menu} />;
      }}
      onScroll={onScroll}
      scrollEventThrottle={100}
      onLayout={onLayout}
      onContentSizeChange={onContentSizeChange}
      onStartReached={onStartReached}
      onStartReachedThreshold={0.5}
      // Phones keep the place themselves while older messages are added above.
      maintainVisibleContentPosition={Platform.OS === 'web' ? undefined : { minIndexForVisible: 0 }}
      contentContainerStyle={styles.content}
      testID="message-list"
    />
  );
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: spacing.lg, paddingTop: spacing.xl, paddingBottom: spacing.lg },
});
