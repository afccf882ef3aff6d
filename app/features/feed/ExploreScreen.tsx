/*
 * Shows the public ideas as a searchable two-column grid. The search text lives here and goes to
 * both the bar and the list, while one filter object names the list to show and, on reload, the
 * list to refresh. Pressing a card opens that idea; the bar's trailing icon opens the settings.
 */
import { useRouter } from 'expo-router';
import { useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { Dimensions, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { SearchBar } from '../../components/SearchBar';
import { useAuth } from '../../context/AuthContext';
import { appColumnWidth, colors, sizes, spacing } from '../../theme';
import { ExploreCard, ExploreRowGap } from './ExploreCard';
import { IdeaCardList } from './IdeaCardList';
import { reloadFirstPage } from './queries';

// Read once when the module loads: turning the device or resizing the window keeps this width.
const CARD_WIDTH = (appColumnWidth(Dimensions.get('window').width) - 36) / 2;

/**
 * Defined outside the component, so every render passes the same object to the list.
 */
const EXPLORE_FAILURE = { title: 'Explore error', fallback: 'Unable to load explore' };
/** Fewer cards than this (three rows) leave the grid too short to scroll to its end. */
const EXPLORE_SCREENFUL = 6;

/**
 * The filter's reader is the user's numeric id, such as 7, or null when signed out. Signing in or
 * out therefore changes the filter, and reload must be given the same one as the list or it would
 * refresh another reader's ideas.
 */
export function ExploreScreen() {
  const router = useRouter();
  const [searchText, setSearchText] = useState('');
  const client = useQueryClient();
  const { user } = useAuth();
  // The reader's own list: neither side of a block sees the other's ideas.
  const publicIdeas = { visibility: 'public', reader: typeof user?.id === 'number' ? user.id : null };

  // Pushed, so going back returns to the grid with its search text.
  const openSettings = () => router.push('/settings');

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
      <SearchBar
        value={searchText}
        onChangeText={setSearchText}
        placeholder="Search"
        trailingIcon="options-outline"
        trailingLabel="Settings"
        onTrailingPress={openSettings}
        onReload={() => reloadFirstPage(client, publicIdeas)}
      />
      <IdeaCardList
        filter={publicIdeas}
        searchText={searchText}
        failure={EXPLORE_FAILURE}
        fillCount={EXPLORE_SCREENFUL}
        numColumns={2}
        columnWrapperStyle={styles.row}
        ItemSeparatorComponent={ExploreRowGap}
        contentContainerStyle={styles.grid}
        renderCard={(idea) => (
          <ExploreCard idea={idea} width={CARD_WIDTH} onOpen={() => router.push(`/idea/${idea.id}`)} />
        )}
      />
    </SafeAreaView>
  );
}

/**
 * The cards have a fixed width, so space-between puts what is left of the row between the two
 * columns. A single card in the last row stays at the left.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  grid: { paddingTop: spacing.sm, paddingBottom: sizes.listBottomSpace },
  row: { justifyContent: 'space-between', marginHorizontal: sizes.exploreGutter },
});
