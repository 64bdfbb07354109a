import { Text, View } from 'react-native';

export function PostsViewPage() {
  return (
    <View
      style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#000' }}
    >
      <Text style={{ color: '#fff' }}>PostsViewPage</Text>
    </View>
  );
}
