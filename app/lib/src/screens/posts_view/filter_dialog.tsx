import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { categories, majors } from '../../models/media_post';
import { useScreenSizes } from '../../utils/screen_sizes';
import {
  ConfirmationDialog,
  dialogMaxWidth,
  dialogPadding,
} from '../../widgets/confirmation_dialog';
import { CategoryChip, MajorTile, majorTileWidth } from '../../widgets/choice_tiles';
import type { FeedPanelsHost } from './feed_panels_host';

type Choice = number | null;

const rowGap = 10;
type Working = { category: Choice; major: Choice };

// A tap on the chosen entry clears the choice; a tap on another entry takes its place.
function _toggled(current: Choice, tapped: number): Choice {
  return current === tapped ? null : tapped;
}

// One state update of the feed: the new filters, then a reload from page 1 (which a refresh
// already running ignores; it keeps the filters it started with).
function _setFeedFilters(feed: FeedPanelsHost, category: Choice, major: Choice): void {
  feed._selectedCategory = category;
  feed._selectedMajor = major;
  feed._refreshPosts();
}

// The feed's filter dialog. `_showFilterDialog` opens it on a copy of the feed's filters and
// resolves when it closes; only its two buttons change the feed, and both reload it from page 1.
// Render `filterDialog` somewhere in the screen.
export function useFilterDialog(feed: FeedPanelsHost): {
  filterDialog: ReactNode;
  _showFilterDialog: () => Promise<void>;
} {
  const [working, setWorking] = useState<Working | null>(null);
  const closed = useRef<(() => void) | null>(null);

  const close = useCallback(() => {
    const resolve = closed.current;
    closed.current = null;
    setWorking(null);
    resolve?.();
  }, []);

  const _showFilterDialog = useCallback(() => {
    closed.current?.();
    return new Promise<void>((resolve) => {
      closed.current = resolve;
      setWorking({ category: feed._selectedCategory, major: feed._selectedMajor });
    });
  }, [feed]);

  useEffect(() => () => closed.current?.(), []);

  const setFilters = (category: Choice, major: Choice) => {
    _setFeedFilters(feed, category, major);
    close();
  };

  const filterDialog = (
    <ConfirmationDialog
      visible={working !== null}
      title="Choose For You Page Preferences"
      onDismiss={close}
      buttons={[
        { text: 'Clear Filters', tone: 'no', onPress: () => setFilters(null, null) },
        {
          text: 'Apply Filters',
          tone: 'yes',
          onPress: () => working && setFilters(working.category, working.major),
        },
      ]}
    >
      {working && (
        <ScrollView style={styles.content} contentContainerStyle={styles.contentInner}>
          {_buildCategoryFilter(
            (category) => setWorking({ ...working, category }),
            working.category,
          )}
          {_buildMajorFilter((major) => setWorking({ ...working, major }), working.major)}
        </ScrollView>
      )}
    </ConfirmationDialog>
  );
  return { filterDialog, _showFilterDialog };
}

export function _buildCategoryFilter(onSelected: (id: Choice) => void, selected: Choice) {
  return <CategoryFilter onSelected={onSelected} selected={selected} />;
}

export function _buildMajorFilter(onSelected: (id: Choice) => void, selected: Choice) {
  return <MajorFilter onSelected={onSelected} selected={selected} />;
}

function CategoryFilter({
  onSelected,
  selected,
}: {
  onSelected: (id: Choice) => void;
  selected: Choice;
}) {
  // Chips follow the window's width on a phone; past the dialog's own largest width they stop
  // growing with it, so all three stay in view.
  const width = Math.min(useScreenSizes().width, dialogMaxWidth);
  return (
    <View style={styles.section}>
      <Text accessibilityRole="header" style={styles.heading}>
        Category
      </Text>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.row}
        accessibilityRole="radiogroup"
      >
        {categories.map((category) => (
          <CategoryChip
            key={category.id}
            name={category.name}
            selected={category.id === selected}
            onPress={() => onSelected(_toggled(selected, category.id))}
            style={{ minWidth: width * 0.22, maxWidth: width * 0.32 }}
          />
        ))}
      </ScrollView>
    </View>
  );
}

function MajorFilter({
  onSelected,
  selected,
}: {
  onSelected: (id: Choice) => void;
  selected: Choice;
}) {
  // The dialog opens with the chosen major in view, wherever it sits in the row.
  const row = useRef<ScrollView>(null);
  const [initialChoice] = useState(selected);
  const scrollToChoice = () => {
    const index = majors.findIndex((major) => major.id === initialChoice);
    if (index > 0) row.current?.scrollTo({ x: index * (majorTileWidth + rowGap), animated: false });
  };
  return (
    <View style={styles.section}>
      <Text accessibilityRole="header" style={styles.heading}>
        Major
      </Text>
      <ScrollView
        ref={row}
        onContentSizeChange={scrollToChoice}
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.row}
        accessibilityRole="radiogroup"
      >
        {majors.map((major) => (
          <MajorTile
            key={major.id}
            majorId={major.id}
            name={major.name}
            selected={major.id === selected}
            onPress={() => onSelected(_toggled(selected, major.id))}
          />
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  // The content and its rows run to the panel's edges, so a cut-off entry shows that a row scrolls.
  content: { marginTop: 16, marginHorizontal: -dialogPadding, flexGrow: 0, flexShrink: 1 },
  contentInner: { gap: 20 },
  section: { gap: 10 },
  heading: { color: '#fff', fontSize: 16, fontWeight: '600', paddingHorizontal: dialogPadding },
  row: { gap: rowGap, paddingHorizontal: dialogPadding },
});
