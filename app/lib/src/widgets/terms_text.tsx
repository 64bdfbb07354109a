import { StyleSheet, Text, View } from 'react-native';

import { dimmedWhite, sfPro } from './style';

// The terms' text as the server keeps it: paragraphs separated by blank lines, "## " headings and
// "- " list items.
export function TermsText({ body }: { body: string }) {
  const blocks = body.split(/\n\s*\n/).map((block) => block.trim());
  return (
    <View style={styles.column}>
      {blocks.map((block, index) => {
        if (block.startsWith('## ')) {
          return (
            <Text key={index} accessibilityRole="header" style={styles.heading}>
              {block.slice(3).trim()}
            </Text>
          );
        }
        const lines = block.split('\n');
        if (lines.every((line) => line.startsWith('- '))) {
          return (
            <View key={index} style={styles.list}>
              {lines.map((line, item) => (
                <Text key={item} style={styles.paragraph}>
                  {'\u2022  '}
                  {line.slice(2).trim()}
                </Text>
              ))}
            </View>
          );
        }
        return (
          <Text key={index} style={styles.paragraph}>
            {lines.join(' ')}
          </Text>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { gap: 12 },
  heading: { color: '#fff', fontSize: 18, fontWeight: 'bold', fontFamily: sfPro, marginTop: 8 },
  paragraph: { color: dimmedWhite, fontSize: 15, lineHeight: 22, fontFamily: sfPro },
  list: { gap: 6 },
});
