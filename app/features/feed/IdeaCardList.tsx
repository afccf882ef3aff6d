import { useQueryClient } from '@tanstack/react-query';
import { useMemo, type ReactElement } from 'react';
import { FlatList, RefreshControl, type StyleProp, type ViewStyle } from 'react-native';

import { passesTextFilter, type IdeaSummary } from '../../api';
import { LoadMoreButton } from '../../components/LoadMoreButton';
import { WebRefreshSpinner } from '../../components/WebRefreshSpinner';
import { useFailureAlert, type LoadFailure } from '../../query/useFailureAlert';
import { colors } from '../../theme';
import { reloadFirstPage, useIdeaPages, type IdeaListFilter } from './queries';

type Props = {
  filter: IdeaListFilter;
  /** False: the list asks for nothing and shows no card. */
  enabled?: boolean;
  /** A test the phone applies to each idea beside the text filter. */
  passes?: (idea: IdeaSummary) => boolean;
  /** The text filter, applied on the phone to the ideas held. */
  searchText: string;
  failure?: LoadFailure;
  /** Told of each failed load, after its alert. */
  onFailed?: () => void;
  /** Fewer cards than this leave the list too short to scroll to its end: it offers "Load more" instead. */
  fillCount: number;
  renderCard: (idea: IdeaSummary) => ReactElement;
  numColumns?: number;
  columnWrapperStyle?: StyleProp<ViewStyle>;
  ItemSeparatorComponent?: () => ReactElement;
  contentContainerStyle?: StyleProp<ViewStyle>;
  testID?: string;
  /** What pull-to-refresh does; the list's own first page read again when not given. */
  onReload?: () => void;
};

/**
 * The feed's and Explore's list of idea cards: the pages of one list of ideas, the text filter over
 * them, pull-to-refresh (a spinner at the top on the web), and the next page when the end is near.
 */
export function IdeaCardList({
  filter,
  enabled = true,
  passes,
  searchText,
  failure,
  onFailed,
  fillCount,
  renderCard,
  numColumns,
  columnWrapperStyle,
  ItemSeparatorComponent,
  contentContainerStyle,
  testID,
  onReload,
}: Props) {
  const client = useQueryClient();
  const pages = useIdeaPages(filter, enabled);
  useFailureAlert(pages, failure, onFailed);

  const ideas = useMemo(() => {
    const seen = new Set<number>();
    const held = enabled ? (pages.data?.pages ?? []).flatMap((page) => page.ideas) : [];
    return held.filter(
      (idea) =>
        !seen.has(idea.id) &&
        seen.add(idea.id) &&
        (passes === undefined || passes(idea)) &&
        passesTextFilter(searchText, idea.title, idea.owner_username),
    );
  }, [pages.data, searchText, enabled, passes]);

  const refreshing = pages.isFetching && !pages.isFetchingNextPage;
  const reload = onReload ?? (() => reloadFirstPage(client, filter));
  const nextPage = () => {
    if (pages.hasNextPage && !pages.isFetchingNextPage) pages.fetchNextPage();
  };
  // A list too short to scroll never reaches its end by scrolling, and one whose last page added nothing
  // (a short search reads a bounded part of the ideas per page) does not report its end again: in both
  // the user asks for more, so that nothing reads the whole list on its own.
  const short = ideas.length < fillCount;
  const lastPage = pages.data?.pages.at(-1);
  const stalled = !!lastPage && lastPage.ideas.length === 0;

  return (
    <FlatList
      testID={testID}
      data={ideas}
      keyExtractor={(idea) => String(idea.id)}
      numColumns={numColumns}
      columnWrapperStyle={columnWrapperStyle}
      ItemSeparatorComponent={ItemSeparatorComponent}
      ListHeaderComponent={<WebRefreshSpinner refreshing={refreshing} />}
      ListFooterComponent={(short || stalled) && pages.hasNextPage ? <LoadMoreButton onPress={nextPage} /> : null}
      renderItem={({ item }) => renderCard(item)}
      onEndReached={() => {
        if (!short) nextPage();
      }}
      onEndReachedThreshold={1}
      refreshControl={
        <RefreshControl refreshing={refreshing} onRefresh={reload} tintColor={colors.accent} colors={[colors.accent]} />
      }
      contentContainerStyle={contentContainerStyle}
    />
  );
}
