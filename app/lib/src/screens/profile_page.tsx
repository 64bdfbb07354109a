/*
 * Draws the white text 'My Profile' centred on a black screen, without data, state or navigation.
 */
import { StyleSheet, Text, View } from 'react-native';

export function ProfilePage() {
  return (
    <View style={styles.screen}>
      <Text style={styles.text}>My Profile</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#000' },
  text: { color: '#fff' },
});
