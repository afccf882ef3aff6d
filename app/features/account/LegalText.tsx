/*
 * Renders a titled, scrollable page from the sections it is given. Each section is flattened into
 * a heading followed by its paragraphs, so they are all direct children of the scroll content and
 * its `gap` spaces them.
 */
import { useRouter } from 'expo-router';
import { ScrollView, StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { LegalSection } from './legal';
import { colors, fontSizes, spacing } from '../../theme';
import { BackHeader } from '../../components/BackHeader';

/** The terms or the privacy policy: titled sections of plain paragraphs. */
export function LegalText({ title, sections }: { title: string; sections: LegalSection[] }) {
  const router = useRouter();
  // Without history, as when the page is opened directly by its address, there is nothing to go
  // back to, so the tabs are shown.
  const back = () => (router.canGoBack() ? router.back() : router.replace('/(tabs)'));
  // Headings serve as React keys, so two sections must not share one.
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
      <BackHeader title={title} onBack={back} />
      <ScrollView contentContainerStyle={styles.page}>
        {sections.flatMap((section) => [
          <Text key={section.heading} style={styles.heading} accessibilityRole="header">
            {section.heading}
          </Text>,
          ...section.paragraphs.map((paragraph, index) => (
            <Text key={`${section.heading} ${index}`} style={styles.paragraph}>
              {paragraph}
            </Text>
          )),
        ])}
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * `lineHeight` is in points, not a multiplier, hence the product: a body size of 20 would give 29.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  page: { padding: spacing.xl, gap: spacing.sm, paddingBottom: 120 },
  heading: { color: colors.white, fontSize: fontSizes.medium, fontWeight: '700', marginTop: spacing.md },
  paragraph: { color: colors.grey, fontSize: fontSizes.body, lineHeight: fontSizes.body * 1.45 },
});
