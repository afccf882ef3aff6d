import { useRouter } from 'expo-router';
import { useMemo, useState } from 'react';
import { Dimensions, FlatList, RefreshControl, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import {
  api,
  emptyPagedList,
  firstPage,
  passesTextFilter,
  withNextPage,
  type IdeaSummary,
  type PagedList,
} from '../../api';
import { showFailureAlert } from '../../components/failureAlert';
import { ExploreCard, ExploreRowGap } from './ExploreCard';
import { LoadMoreButton } from '../../components/LoadMoreButton';
import { SearchBar } from '../../components/SearchBar';
import { WebRefreshSpinner } from '../../components/WebRefreshSpinner';
import { useAuth } from '../../context/AuthContext';
import { useLoader } from '../../hooks/useLoader';
import { useNextPage } from '../../hooks/useNextPage';
import { appColumnWidth, colors, sizes, spacing } from '../../theme';

// Read once when the module loads: turning the device or resizing the window keeps this width.
const CARD_WIDTH = (appColumnWidth(Dimensions.get('window').width) - 36) / 2;

const EXPLORE_FAILURE = { title: 'Explore error', fallback: 'Unable to load explore' };
/** Fewer cards than this (three rows) leave the grid too short to scroll to its end. */
const EXPLORE_SCREENFUL = 6;

export function ExploreScreen() {
  const router = useRouter();
  const { user } = useAuth();
  const [searchText, setSearchText] = useState('');

  const {
    value: grid,
    setValue: setGrid,
    refreshing,
    reload: loadIdeas,
  } = useLoader<PagedList<IdeaSummary>>({
    initial: emptyPagedList(),
    // Follows the user, the one restored at start included: neither side of a block sees the other's ideas.
    deps: [user?.id],
    refreshIndicator: true,
    failure: EXPLORE_FAILURE,
    load: async (show) => {
      const reply = await api.getIdeas('public');
      show(firstPage(reply.ideas, reply));
    },
  });

  const visibleIdeas = useMemo(
    () => grid.items.filter((idea) => passesTextFilter(searchText, idea.title, idea.owner_username)),
    [grid.items, searchText],
  );

  const { loadNextPage, onListEnd, waitingForUser } = useNextPage({
    list: grid,
    shownCount: visibleIdeas.length,
    fillCount: EXPLORE_SCREENFUL,
    fetchPage: async (cursor) => {
      try {
        const reply = await api.getIdeas('public', undefined, { cursor });
        setGrid((held) => withNextPage(held, grid, reply.ideas, reply));
      } catch (error) {
        showFailureAlert(EXPLORE_FAILURE.title, error, EXPLORE_FAILURE.fallback);
      }
    },
  });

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
        onReload={loadIdeas}
      />
      <FlatList
        data={visibleIdeas}
        keyExtractor={(idea) => String(idea.id)}
        numColumns={2}
        columnWrapperStyle={styles.row}
        ItemSeparatorComponent={ExploreRowGap}
        ListHeaderComponent={<WebRefreshSpinner refreshing={refreshing} />}
        ListFooterComponent={waitingForUser ? <LoadMoreButton onPress={loadNextPage} /> : null}
        renderItem={({ item }) => (
          <ExploreCard idea={item} width={CARD_WIDTH} onOpen={() => router.push(`/idea/${item.id}`)} />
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
        contentContainerStyle={styles.grid}
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  grid: { paddingTop: spacing.sm, paddingBottom: sizes.listBottomSpace },
  row: { justifyContent: 'space-between', marginHorizontal: sizes.exploreGutter },
});
