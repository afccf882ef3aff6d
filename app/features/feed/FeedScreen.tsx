import { useRouter } from 'expo-router';
import { useMemo, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import {
  api,
  emptyPagedList,
  firstPage,
  passesTextFilter,
  sameId,
  textOrEmpty,
  withNextPage,
  type IdeaSummary,
  type IdeasReply,
  type PagedList,
} from '../../api';
import { showAlert } from '../../components/alert';
import { showFailureAlert } from '../../components/failureAlert';
import { FilterChips } from './FilterChips';
import { IdeaCard, IdeaCardGap } from './IdeaCard';
import { LoadMoreButton } from '../../components/LoadMoreButton';
import { SearchBar } from '../../components/SearchBar';
import { shareIdea } from '../../components/share';
import { WebRefreshSpinner } from '../../components/WebRefreshSpinner';
import { useAuth } from '../../context/AuthContext';
import { useLoader } from '../../hooks/useLoader';
import { useNextPage } from '../../hooks/useNextPage';
import { colors, sizes } from '../../theme';

const CHIPS = ['public', 'private', 'fixed', 'auction'] as const;
type Chip = (typeof CHIPS)[number];

/** Visibility chips compare the visibility exactly; monetization chips compare the monetization in lower case. */
function passesChip(idea: IdeaSummary, chip: Chip): boolean {
  if (chip === 'public' || chip === 'private') return idea.visibility === chip;
  return textOrEmpty(idea.monetization).toLowerCase() === chip;
}

/** Where the held list came from, so that its next page is asked of the same place. */
type FeedSource = { visibility: string; searchText?: string };
type FeedList = PagedList<IdeaSummary> & { source: FeedSource };

const FEED_FAILURE = { title: 'Feed error', fallback: 'Unable to load feed' };
/** Fewer cards than this leave the feed too short to scroll to its end. */
const FEED_SCREENFUL = 3;

function feedPage(reply: IdeasReply, source: FeedSource): FeedList {
  return { ...firstPage(reply.ideas, reply), source };
}

/** The first page of the source, or the page at `cursor`. */
function fetchFeedPage({ visibility, searchText }: FeedSource, cursor?: string): Promise<IdeasReply> {
  if (cursor === undefined) {
    return searchText === undefined ? api.getIdeas(visibility) : api.searchIdeas(searchText, visibility);
  }
  return searchText === undefined
    ? api.getIdeas(visibility, undefined, { cursor })
    : api.searchIdeas(searchText, visibility, { cursor });
}

export function FeedScreen() {
  const router = useRouter();
  const { user } = useAuth();
  const [selectedChip, setSelectedChip] = useState<Chip>('public');
  const [searchText, setSearchText] = useState('');

  // Public lists never hold private ideas: while "private" is chosen by a signed-in user, the feed
  // holds that user's own private ideas instead. Signed out, the public list stays, and the chip
  // shows nothing.
  const visibility = selectedChip === 'private' && user ? 'private' : 'public';

  const {
    value: feed,
    setValue: setFeed,
    refreshing,
    reload: loadIdeas,
  } = useLoader<FeedList>({
    initial: { ...emptyPagedList(), source: { visibility: 'public' } },
    // The list depends on who reads it (neither side of a block sees the other's ideas): it follows the user,
    // the one restored at start included.
    deps: [visibility, user?.id],
    refreshIndicator: true,
    failure: FEED_FAILURE,
    load: async (show) => {
      const source = { visibility };
      show(feedPage(await fetchFeedPage(source), source));
    },
  });

  const visibleIdeas = useMemo(
    () =>
      feed.items.filter(
        (idea) => passesChip(idea, selectedChip) && passesTextFilter(searchText, idea.title, idea.owner_username),
      ),
    [feed.items, selectedChip, searchText],
  );

  const { loadNextPage, onListEnd, waitingForUser } = useNextPage({
    list: feed,
    shownCount: visibleIdeas.length,
    fillCount: FEED_SCREENFUL,
    fetchPage: async (cursor) => {
      try {
        const reply = await fetchFeedPage(feed.source, cursor);
        setFeed((held) => withNextPage(held, feed, reply.ideas, reply));
      } catch (error) {
        showFailureAlert(FEED_FAILURE.title, error, FEED_FAILURE.fallback);
      }
    },
  });

  const submitSearch = async () => {
    const source = { visibility, searchText };
    try {
      setFeed(feedPage(await fetchFeedPage(source), source));
    } catch {
      // A failed search leaves the list as it was, without a message.
    }
  };

  const openIdea = (idea: IdeaSummary) => router.push(`/idea/${idea.id}`);

  const markInterest = async (idea: IdeaSummary) => {
    if (!user) {
      showAlert('Login required', 'Please login to proceed.');
      router.push('/login');
      return;
    }
    try {
      await api.markInterested(idea.id, user.id);
      router.push(`/buy?idea_id=${idea.id}`);
    } catch (error) {
      showFailureAlert('Error', error, 'Unable to mark interest');
    }
  };

  const editIdea = (idea: IdeaSummary) =>
    router.push({ pathname: '/(tabs)/create', params: { idea_id: String(idea.id) } });

  const like = async (idea: IdeaSummary) => {
    if (!user) {
      showAlert('Login required');
      return;
    }
    try {
      await api.toggleLike(idea.id, user.id);
    } catch {
      return; // a failed like changes nothing and says nothing
    }
    // The card shows no like state; the reload asks for the first page again.
    loadIdeas();
  };

  // The router reads "/messenger/index" as a conversation named "index"; "/messenger" is the
  // path of the new-conversation route.
  const openMessenger = () => router.push('/messenger');
  const openSettings = () => router.push('/settings');

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
      <SearchBar
        value={searchText}
        onChangeText={setSearchText}
        onSubmit={submitSearch}
        placeholder="Search ideas or creators"
        trailingIcon="settings-outline"
        trailingLabel="Settings"
        onTrailingPress={openSettings}
        onReload={loadIdeas}
      />
      <FilterChips values={CHIPS} selected={selectedChip} onSelect={setSelectedChip} />
      <FlatList
        testID="feed-list"
        data={visibleIdeas}
        keyExtractor={(idea) => String(idea.id)}
        ItemSeparatorComponent={IdeaCardGap}
        ListHeaderComponent={<WebRefreshSpinner refreshing={refreshing} />}
        ListFooterComponent={waitingForUser ? <LoadMoreButton onPress={loadNextPage} /> : null}
        renderItem={({ item }) => (
          <IdeaCard
            idea={item}
            onOpen={() => openIdea(item)}
            onInterested={() => markInterest(item)}
            onEdit={sameId(user?.id, item.owner_id) ? () => editIdea(item) : undefined}
            onLike={() => like(item)}
            onMessage={openMessenger}
            onShare={() => shareIdea(item)}
          />
        )}
        onEndReached={onListEnd}
        onEndReachedThreshold={1}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={loadIdeas}
            tintColor={colors.accent}
            colors={[colors.accent]}
          />
        }
        contentContainerStyle={styles.list}
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  list: { paddingBottom: sizes.listBottomSpace },
});
