/*
 * Shows the page of one idea, chosen by the route's id, and starts what a visitor or its owner can
 * do from it. The idea and its like count come from cached queries, and until the idea is in, an
 * early return shows a short status text instead of the page. The action handlers are defined
 * after that return, so they work on a loaded idea. Those that act for an account check the
 * signed-in user first and lead to the login page without one. Ownership and the sold state then
 * decide which notices and buttons are drawn.
 */
import { Image } from 'expo-image';
import { useState } from 'react';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  holdsValue,
  NO_CONNECTION,
  imageOrPlaceholder,
  isSold,
  priceText,
  sameId,
  sellerRating,
  textOrEmpty,
} from '../../api';
import { showAlert } from '../../components/alert';
import { showFailureAlert } from '../../components/failureAlert';
import { GlyphButton } from '../../components/GlyphButton';
import { IdeaBadges } from './IdeaBadges';
import { OutlineButton } from '../../components/OutlineButton';
import { PrimaryButton } from '../../components/PrimaryButton';
import { SealLine } from './SealLine';
import { shareIdea } from '../../components/share';
import { useAuth } from '../../context/AuthContext';
import { useFailureAlert } from '../../query/useFailureAlert';
import { useOnline } from '../../query/useOnline';
import { ReportDialog } from '../account/ReportDialog';
import { useOpenConversation } from '../messaging/queries';
import { useIdea, useLikeCount, useMarkInterested, useToggleLike } from './queries';
import { colors, fontSizes, placeholderSizes, radii, sizes, spacing } from '../../theme';
import { Text } from '../../components/Text';

/**
 * Kept outside the component, so the failure hook gets the same object on every render.
 */
const IDEA_FAILURE = { title: 'Idea error', fallback: 'Unable to load idea' };

export const IDEA_UNAVAILABLE = 'This idea is not available.';

export function IdeaScreen() {
  const params = useLocalSearchParams<{ id: string }>();
  // Route params arrive as text, while the cache keys need a number: 12 and "12" would be two
  // separate entries. The count written after a like goes under the numeric id and reaches this
  // page only if both keys match.
  const id = Number(params.id);
  const router = useRouter();
  const { user } = useAuth();
  const insets = useSafeAreaInsets();
  const [reporting, setReporting] = useState(false);
  // When the id changes, the previous idea stays in `data` until the new one arrives, so `idea.id`
  // can differ from `id` for a while. The handlers below therefore send `idea.id`, the idea
  // actually on screen.
  const ideaQuery = useIdea(id);
  // Asked once the idea is in: a page that failed to load shows no count.
  const likeQuery = useLikeCount(id, !!ideaQuery.data);
  const toggleLike = useToggleLike();
  const markInterested = useMarkInterested();
  const openConversation = useOpenConversation();
  useFailureAlert(ideaQuery, IDEA_FAILURE);
  const online = useOnline();

  const idea = ideaQuery.data;
  const likeCount = likeQuery.data;

  // Undefined means no idea has arrived, null means the reply held none. Data is tested before the
  // error, so a failed reload of an idea already held keeps the page up. Every hook must stay
  // above this return, because React needs the same hooks in the same order on each render.
  if (!idea) {
    // A failure, or a reply without the idea, is not a load still on its way: the page says the idea
    // is not there (after the failure's alert), and leads Home.
    const unavailable = ideaQuery.isError || idea === null;
    // Unavailable wins over offline, and offline over loading: a request that failed while the
    // phone is offline still shows the unavailable text. The Home button replaces this route, so
    // going back does not return to a page with nothing on it.
    return (
      <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
        <Text style={styles.loading} testID={unavailable ? 'idea-unavailable' : undefined}>
          {unavailable ? IDEA_UNAVAILABLE : !online ? NO_CONNECTION : 'Loading...'}
        </Text>
        {unavailable ? (
          <View style={styles.home}>
            <OutlineButton title="Go to Home" onPress={() => router.replace('/')} />
          </View>
        ) : null}
      </SafeAreaView>
    );
  }

  // With nobody signed in this is false, so a visitor never gets the owner's notice or edit
  // buttons.
  const owner = !!user && sameId(user.id, idea.owner_id);
  const sold = isSold(idea);

  // Login is pushed on top, so going back returns to this idea. The interrupted action is not
  // remembered: after logging in the user has to tap again.
  const requireUser = (message?: string) => {
    showAlert('Login required', message);
    router.push('/login');
  };

  // The number is not raised ahead of the reply. The mutation writes the new count into the cache
  // entry that `likeQuery` reads, and that redraws it; a reply with a null count makes that entry
  // load again instead.
  const like = async () => {
    if (!user) return requireUser();
    // The reply's count becomes the page's count; a failed like leaves it as it was.
    toggleLike.mutate({ ideaId: idea.id, userId: user.id });
  };

  // The reply is awaited because the next route needs its conversation id. A reply with a null id
  // raises no error, so it gets an alert of its own; a rejected request goes to the catch. In both
  // cases the user stays on this page.
  const messageSeller = async () => {
    if (!user) return requireUser();
    try {
      const reply = await openConversation.mutateAsync({ ideaId: idea.id, sellerId: idea.owner_id, buyerId: user.id });
      if (reply.conversation_id === null) {
        showAlert('Message error', 'Unable to message seller');
        return;
      }
      router.push({
        pathname: '/messenger/[conversationId]',
        params: { conversationId: String(reply.conversation_id) },
      });
    } catch (error) {
      showFailureAlert('Message error', error, 'Unable to message seller');
    }
  };

  const report = () => (user ? setReporting(true) : requireUser());

  // Editing opens the create tab with `idea_id` set. On saving, `useSaveIdea` calls `updateIdea`
  // for data that carries an `idea_id` and `createIdea` for data without one.
  const edit = () => router.push({ pathname: '/(tabs)/create', params: { idea_id: String(idea.id) } });
  const openContract = () => router.push(`/contract/${idea.id}`);

  // The buy page opens only after the interest has been recorded; a failure shows an alert and
  // leaves the user here.
  const markInterest = async () => {
    if (!user) return requireUser('Please login to proceed.');
    try {
      await markInterested.mutateAsync({ ideaId: idea.id, userId: user.id });
      router.push(`/buy?idea_id=${idea.id}`);
    } catch (error) {
      showFailureAlert('Error', error, 'Unable to continue');
    }
  };

  const cover = imageOrPlaceholder(idea.cover_url, placeholderSizes.ideaPage.width, placeholderSizes.ideaPage.height);

  // The price bar sits outside the ScrollView, so it stays put while the page scrolls. The safe
  // area leaves out the bottom edge, so the bar adds that inset to its own padding: an inset of 34
  // makes it 34 taller. Optional texts pass `holdsValue` before `String()`, which would print a
  // null as the word "null". The like count reads 0 until one has loaded.
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
      <ScrollView contentContainerStyle={styles.page} testID="idea-page">
        <Image
          source={{ uri: cover }}
          style={styles.cover}
          contentFit="cover"
          accessibilityLabel={textOrEmpty(idea.title)}
          testID="idea-cover"
        />
        <View style={styles.content} testID="idea-content">
          <View style={styles.header}>
            <Text preset="display" style={styles.title} role="heading">
              {textOrEmpty(idea.title)}
            </Text>
            <IdeaBadges idea={idea} />
          </View>
          <View style={styles.ownerRow}>
            <Text style={styles.owner} onPress={() => router.push(`/user/${idea.owner_id}`)} accessibilityRole="link">
              {'by @' + textOrEmpty(idea.owner_username)}
            </Text>
            <Text style={[styles.owner, styles.rating]} testID="seller-rating">
              {sellerRating(idea.owner_rating)}
            </Text>
          </View>
          {owner && holdsValue(idea.moderation_notice) ? (
            <Text style={styles.notice} testID="moderation-notice">
              {String(idea.moderation_notice)}
            </Text>
          ) : null}
          <SealLine idea={idea} />
          {holdsValue(idea.description) ? <Text style={styles.description}>{String(idea.description)}</Text> : null}

          <View style={styles.actions}>
            <View style={styles.glyphs}>
              <GlyphButton
                icon="heart-outline"
                onPress={like}
                accessibilityLabel="Like"
                text={String(likeCount ?? 0)}
              />
              <GlyphButton
                icon="chatbubble-outline"
                onPress={messageSeller}
                accessibilityLabel="Message"
                text="Message"
              />
              <GlyphButton
                icon="share-outline"
                onPress={() => shareIdea(idea)}
                accessibilityLabel="Share"
                text="Share"
              />
              {owner ? null : (
                <GlyphButton icon="flag-outline" onPress={report} accessibilityLabel="Report" text="Report" />
              )}
            </View>
            <View style={styles.buttons}>
              {owner && idea.status === 'available' ? <OutlineButton title="Edit" onPress={edit} /> : null}
              {sold ? <OutlineButton title="Contract" onPress={openContract} /> : null}
            </View>
          </View>

          <View style={styles.terms}>
            <Text style={styles.termsHeading}>Terms</Text>
            <Text style={styles.termsText}>{holdsValue(idea.terms) ? String(idea.terms) : 'No terms provided.'}</Text>
          </View>
        </View>
      </ScrollView>

      <ReportDialog item={reporting ? { type: 'idea', id: idea.id } : null} onClose={() => setReporting(false)} />
      {sold ? null : (
        <View style={[styles.priceBar, { paddingBottom: spacing.md + insets.bottom }]} testID="price-bar">
          <Text style={styles.price}>{priceText(idea)}</Text>
          {/* The owner cannot buy their own idea: where others are offered it, the owner edits it. */}
          {owner ? (
            <PrimaryButton title="Edit" onPress={edit} />
          ) : (
            <PrimaryButton title="Interested" onPress={markInterest} />
          )}
        </View>
      )}
    </SafeAreaView>
  );
}

/**
 * The title's `flex: 1` takes the width the badges leave, so a long title wraps beside them. The
 * price bar is positioned absolutely and takes no room in the layout, so the page's bottom padding
 * provides the space beneath the terms. Its bottom padding is set where it is drawn, since the
 * inset is known only at run time.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  loading: { color: colors.grey, textAlign: 'center', marginTop: spacing.xl * 2, fontSize: fontSizes.body },
  home: { alignItems: 'center', marginTop: spacing.lg },
  page: { paddingBottom: sizes.listBottomSpace },
  cover: { width: '100%', height: sizes.ideaCoverHeight, backgroundColor: colors.field },
  // No padding below: the page's own bottom space is what follows the terms.
  content: { paddingHorizontal: spacing.lg, paddingTop: spacing.lg, gap: spacing.md },
  header: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.sm },
  title: { flex: 1 },
  owner: { color: colors.grey, fontSize: fontSizes.body },
  description: { color: colors.white, fontSize: fontSizes.field, lineHeight: 22 },
  actions: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: spacing.xs },
  glyphs: { flexDirection: 'row', alignItems: 'center', gap: spacing.lg },
  buttons: { flexDirection: 'row', gap: spacing.sm },
  terms: {
    marginTop: spacing.sm,
    padding: spacing.lg,
    borderRadius: radii.md,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
    gap: spacing.sm,
  },
  termsHeading: { color: colors.white, fontSize: fontSizes.medium, fontWeight: '700' },
  termsText: { color: colors.grey, fontSize: fontSizes.body, lineHeight: 20 },
  priceBar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.md,
    backgroundColor: colors.bar,
    borderTopWidth: 1,
    borderTopColor: colors.barBorder,
  },
  price: { color: colors.grey, fontSize: fontSizes.large, fontWeight: '700' },
  ownerRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  rating: { color: colors.accent },
  notice: {
    color: colors.white,
    fontSize: fontSizes.body,
    padding: spacing.md,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.accent,
  },
});
