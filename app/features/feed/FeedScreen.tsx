import { useRouter } from 'expo-router';
import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useState } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { MONETIZATIONS } from '@quorvel/records';
import { sameId, textOrEmpty, type IdeaSummary } from '../../api';
import { showAlert } from '../../components/alert';
import { showFailureAlert } from '../../components/failureAlert';
import { SearchBar } from '../../components/SearchBar';
import { shareIdea } from '../../components/share';
import { useAuth } from '../../context/AuthContext';
import { useMarkInterested, useToggleLike } from '../ideas/queries';
import { NEW_CONVERSATION_PATH } from '../messaging/queries';
import { colors, sizes } from '../../theme';
import { FilterChips } from './FilterChips';
import { IdeaCard, IdeaCardGap } from './IdeaCard';
import { IdeaCardList } from './IdeaCardList';
import { reloadFirstPage, type IdeaListFilter } from './queries';

const CHIPS = ['public', 'private', 'fixed', 'auction'] as const;
type Chip = (typeof CHIPS)[number];

const FEED_FAILURE = { title: 'Feed error', fallback: 'Unable to load feed' };
/** Fewer cards than this leave the feed too short to scroll to its end. */
const FEED_SCREENFUL = 3;

function isMonetization(chip: Chip): chip is Chip & (typeof MONETIZATIONS)[number] {
  return (MONETIZATIONS as readonly string[]).includes(chip);
}

/**
 * The list a chip asks the server for. Public lists never hold private ideas: while "private" is
 * chosen by a signed-in user, the feed holds that user's own private ideas. A monetization chip asks
 * for the public ideas sold that way, so its pages hold only those. A submitted search asks the
 * server's search, whose results the chip then filters on the phone.
 */
function listFor(chip: Chip, reader: number | null, search: string | null): IdeaListFilter {
  const visibility = chip === 'private' && reader !== null ? 'private' : 'public';
  if (search !== null) return { visibility, search, reader };
  return isMonetization(chip) ? { visibility, monetization: chip, reader } : { visibility, reader };
}

function readerOf(user: { id?: unknown } | null): number | null {
  return typeof user?.id === 'number' ? user.id : null;
}

/**
 * The chip's own test, on the phone, over whatever list is held: the visibility exactly, the
 * monetization in lower case. The server's list already holds only such ideas, except search results,
 * which it does not narrow by monetization.
 */
function passesChip(idea: IdeaSummary, chip: Chip): boolean {
  if (chip === 'public' || chip === 'private') return idea.visibility === chip;
  return textOrEmpty(idea.monetization).toLowerCase() === chip;
}

export function FeedScreen() {
  const router = useRouter();
  const { user } = useAuth();
  const [selectedChip, setSelectedChip] = useState<Chip>('public');
  const [searchText, setSearchText] = useState('');
  // The search last submitted; a reload or another chip goes back to the list itself.
  const [submittedSearch, setSubmittedSearch] = useState<string | null>(null);
  const client = useQueryClient();
  const toggleLike = useToggleLike();
  const markInterested = useMarkInterested();

  const filter = listFor(selectedChip, readerOf(user), submittedSearch);
  const chipTest = useCallback((idea: IdeaSummary) => passesChip(idea, selectedChip), [selectedChip]);

  const selectChip = (chip: Chip) => {
    setSelectedChip(chip);
    setSubmittedSearch(null);
  };

  // A reload replaces search results with the list itself, read again from its first page.
  const reload = () => {
    setSubmittedSearch(null);
    reloadFirstPage(client, listFor(selectedChip, readerOf(user), null));
  };

  // A failed search says nothing and goes back to the list shown before it (onFailed below).
  const submitSearch = () => setSubmittedSearch(searchText);

  const openIdea = (idea: IdeaSummary) => router.push(`/idea/${idea.id}`);

  const markInterest = async (idea: IdeaSummary) => {
    if (!user) {
      showAlert('Login required', 'Please login to proceed.');
      router.push('/login');
      return;
    }
    try {
      await markInterested.mutateAsync({ ideaId: idea.id, userId: user.id });
      router.push(`/buy?idea_id=${idea.id}`);
    } catch (error) {
      showFailureAlert('Error', error, 'Unable to mark interest');
    }
  };

  const like = async (idea: IdeaSummary) => {
    if (!user) {
      showAlert('Login required');
      return;
    }
    try {
      await toggleLike.mutateAsync({ ideaId: idea.id, userId: user.id });
    } catch {
      return; // a failed like changes nothing and says nothing
    }
    // The card shows no like state; the reload asks for the first page again.
    reload();
  };

  const openMessenger = () => router.push(NEW_CONVERSATION_PATH);
  const openSettings = () => router.push('/settings');
  const editIdea = (idea: IdeaSummary) =>
    router.push({ pathname: '/(tabs)/create', params: { idea_id: String(idea.id) } });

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
        onReload={reload}
      />
      <FilterChips values={CHIPS} selected={selectedChip} onSelect={selectChip} />
      <IdeaCardList
        testID="feed-list"
        filter={filter}
        passes={chipTest}
        searchText={searchText}
        failure={submittedSearch === null ? FEED_FAILURE : undefined}
        onFailed={() => setSubmittedSearch(null)}
        fillCount={FEED_SCREENFUL}
        onReload={reload}
        ItemSeparatorComponent={IdeaCardGap}
        contentContainerStyle={styles.list}
        renderCard={(idea) => (
          <IdeaCard
            idea={idea}
            onOpen={() => openIdea(idea)}
            onInterested={() => markInterest(idea)}
            onLike={() => like(idea)}
            onMessage={openMessenger}
            onShare={() => shareIdea(idea)}
            onEdit={sameId(user?.id, idea.owner_id) ? () => editIdea(idea) : undefined}
          />
        )}
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  list: { paddingBottom: sizes.listBottomSpace },
});
