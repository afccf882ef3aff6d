import { useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { api, errorMessage, listOrEmpty, passesTextFilter, textOrEmpty, type Idea } from '../../api';
import { showAlert } from '../../components/alert';
import { FilterChips } from '../../components/FilterChips';
import { IdeaCard, IdeaCardGap } from '../../components/IdeaCard';
import { SearchBar } from '../../components/SearchBar';
import { shareIdea } from '../../components/share';
import { useAuth } from '../../context/AuthContext';
import { colors, sizes } from '../../theme';

const CHIPS = ['public', 'private', 'fixed', 'auction'] as const;
type Chip = (typeof CHIPS)[number];

/** Visibility chips compare the visibility exactly; monetization chips compare the monetization in lower case. */
function passesChip(idea: Idea, chip: Chip): boolean {
  if (chip === 'public' || chip === 'private') return idea.visibility === chip;
  return textOrEmpty(idea.monetization).toLowerCase() === chip;
}

export default function FeedScreen() {
  const router = useRouter();
  const { user } = useAuth();
  const [ideas, setIdeas] = useState<Idea[]>([]);
  const [selectedChip, setSelectedChip] = useState<Chip>('public');
  const [refreshing, setRefreshing] = useState(true);
  const [searchText, setSearchText] = useState('');

  const loadIdeas = useCallback(async () => {
    setRefreshing(true);
    try {
      const reply = await api.getIdeas('public');
      setIdeas(listOrEmpty(reply.ideas));
    } catch (error) {
      showAlert('Feed error', errorMessage(error, 'Unable to load feed'));
    } finally {
      setRefreshing(false);
    }
  }, []);

  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the loader runs when the screen opens
    loadIdeas();
  }, [loadIdeas]);

  const visibleIdeas = useMemo(
    () =>
      ideas.filter(
        (idea) => passesChip(idea, selectedChip) && passesTextFilter(searchText, idea.title, idea.owner_username),
      ),
    [ideas, selectedChip, searchText],
  );

  const submitSearch = async () => {
    try {
      const reply = await api.searchIdeas(searchText, 'public');
      setIdeas(listOrEmpty(reply.ideas));
    } catch {
      // A failed search leaves the list as it was, without a message.
    }
  };

  const openIdea = (idea: Idea) => router.push(`/idea/${idea.id}`);

  const markInterest = async (idea: Idea) => {
    if (!user) {
      showAlert('Login required', 'Please login to proceed.');
      router.push('/login');
      return;
    }
    try {
      await api.markInterested(idea.id, user.id);
      router.push(`/buy?idea_id=${idea.id}`);
    } catch (error) {
      showAlert('Error', errorMessage(error, 'Unable to mark interest'));
    }
  };

  const like = async (idea: Idea) => {
    if (!user) {
      showAlert('Login required');
      return;
    }
    try {
      await api.toggleLike(idea.id, user.id);
    } catch {
      return; // a failed like changes nothing and says nothing
    }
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
      />
      <FilterChips values={CHIPS} selected={selectedChip} onSelect={setSelectedChip} />
      <FlatList
        data={visibleIdeas}
        keyExtractor={(idea) => String(idea.id)}
        ItemSeparatorComponent={IdeaCardGap}
        renderItem={({ item }) => (
          <IdeaCard
            idea={item}
            onOpen={() => openIdea(item)}
            onInterested={() => markInterest(item)}
            onLike={() => like(item)}
            onMessage={openMessenger}
            onShare={() => shareIdea(item)}
          />
        )}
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
