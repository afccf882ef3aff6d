import { useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { Dimensions, FlatList, RefreshControl, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { api, errorMessage, listOrEmpty, passesTextFilter, type Idea } from '../../api';
import { showAlert } from '../../components/alert';
import { ExploreCard, ExploreRowGap } from '../../components/ExploreCard';
import { SearchBar } from '../../components/SearchBar';
import { colors, sizes, spacing } from '../../theme';

// Read once when the module loads: turning the device or resizing the window keeps this width.
const CARD_WIDTH = (Dimensions.get('window').width - 36) / 2;

export default function ExploreScreen() {
  const router = useRouter();
  const [ideas, setIdeas] = useState<Idea[]>([]);
  const [refreshing, setRefreshing] = useState(true);
  const [searchText, setSearchText] = useState('');

  const loadIdeas = useCallback(async () => {
    setRefreshing(true);
    try {
      const reply = await api.getIdeas('public');
      setIdeas(listOrEmpty(reply.ideas));
    } catch (error) {
      showAlert('Explore error', errorMessage(error, 'Unable to load explore'));
    } finally {
      setRefreshing(false);
    }
  }, []);

  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the loader runs when the screen opens
    loadIdeas();
  }, [loadIdeas]);

  const visibleIdeas = useMemo(
    () => ideas.filter((idea) => passesTextFilter(searchText, idea.title, idea.owner_username)),
    [ideas, searchText],
  );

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
      />
      <FlatList
        data={visibleIdeas}
        keyExtractor={(idea) => String(idea.id)}
        numColumns={2}
        columnWrapperStyle={styles.row}
        ItemSeparatorComponent={ExploreRowGap}
        renderItem={({ item }) => (
          <ExploreCard idea={item} width={CARD_WIDTH} onOpen={() => router.push(`/idea/${item.id}`)} />
        )}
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
