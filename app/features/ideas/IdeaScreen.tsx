import { Image } from 'expo-image';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  api,
  countOrZero,
  holdsValue,
  imageOrPlaceholder,
  isSold,
  priceText,
  sameId,
  textOrEmpty,
  type Idea,
  sellerRating,
} from '../../api';
import { showAlert } from '../../components/alert';
import { showFailureAlert } from '../../components/failureAlert';
import { GlyphButton } from '../../components/GlyphButton';
import { IdeaBadges } from './IdeaBadges';
import { OutlineButton } from '../../components/OutlineButton';
import { PrimaryButton } from '../../components/PrimaryButton';
import { ReportDialog } from '../account/ReportDialog';
import { SealLine } from './SealLine';
import { shareIdea } from '../../components/share';
import { useAuth } from '../../context/AuthContext';
import { useLoader } from '../../hooks/useLoader';
import { colors, fontSizes, placeholderSizes, radii, sizes, spacing } from '../../theme';
import { Text } from '../../components/Text';

export function IdeaScreen() {
  const { id } = useLocalSearchParams<{ id: string }>();
  const router = useRouter();
  const { user, restoring } = useAuth();
  const insets = useSafeAreaInsets();
  const [reporting, setReporting] = useState(false);
  const {
    value: { idea, likeCount },
    setValue,
  } = useLoader<{ idea: Idea | null; likeCount: number | null }>({
    initial: { idea: null, likeCount: null },
    // Waits for the stored user: a private idea loads only with its owner's session.
    deps: [id, restoring],
    skip: restoring,
    failure: { title: 'Idea error', fallback: 'Unable to load idea' },
    load: async (show) => {
      const reply = await api.getIdea(Number(id));
      show((held) => ({ ...held, idea: holdsValue(reply.idea) ? (reply.idea as Idea) : null }));
      try {
        const likes = await api.getLikesCount(Number(id));
        show((held) => ({ ...held, likeCount: countOrZero(likes.count) }));
      } catch {
        // the like count stays as it was
      }
    },
  });
  const setLikeCount = (likeCount: number) => setValue((held) => ({ ...held, likeCount }));

  if (!idea) {
    return (
      <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
        <Text style={styles.loading}>Loading...</Text>
      </SafeAreaView>
    );
  }

  const owner = !!user && sameId(user.id, idea.owner_id);
  const sold = isSold(idea);

  const requireUser = (message?: string) => {
    showAlert('Login required', message);
    router.push('/login');
  };

  const like = async () => {
    if (!user) return requireUser();
    try {
      const toggled = await api.toggleLike(idea.id, user.id);
      // The reply carries the new count; a service that sends none is asked for it.
      const count = typeof toggled.count === 'number' ? toggled.count : (await api.getLikesCount(idea.id)).count;
      setLikeCount(countOrZero(count));
    } catch {
      // a failed like or count leaves the count as it was
    }
  };

  const messageSeller = async () => {
    if (!user) return requireUser();
    try {
      const reply = await api.openConversation(idea.id, idea.owner_id, user.id);
      router.push({
        pathname: '/messenger/[conversationId]',
        params: { conversationId: String(reply.conversation_id) },
      });
    } catch (error) {
      showFailureAlert('Message error', error, 'Unable to message seller');
    }
  };

  const report = () => (user ? setReporting(true) : requireUser());

  const edit = () => router.push({ pathname: '/(tabs)/create', params: { idea_id: String(idea.id) } });
  const openContract = () => router.push(`/contract/${idea.id}`);

  const markInterest = async () => {
    if (!user) return requireUser('Please login to proceed.');
    try {
      await api.markInterested(idea.id, user.id);
      router.push(`/buy?idea_id=${idea.id}`);
    } catch (error) {
      showFailureAlert('Error', error, 'Unable to continue');
    }
  };

  const cover = imageOrPlaceholder(idea.cover_url, placeholderSizes.ideaPage.width, placeholderSizes.ideaPage.height);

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

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  loading: { color: colors.grey, textAlign: 'center', marginTop: spacing.xl * 2, fontSize: fontSizes.body },
  page: { paddingBottom: sizes.listBottomSpace },
  cover: { width: '100%', height: sizes.ideaCoverHeight, backgroundColor: colors.field },
  // No padding below: the page's own bottom space is what follows the terms.
  content: { paddingHorizontal: spacing.lg, paddingTop: spacing.lg, gap: spacing.md },
  header: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.sm },
  title: { flex: 1 },
  owner: { color: colors.grey, fontSize: fontSizes.body },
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
});
