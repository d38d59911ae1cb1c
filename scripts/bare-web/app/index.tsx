// One route, twenty pictures from the site that serves it: the least an Expo
// Router app draws for a screen of posters.
import { FlatList, Image, StyleSheet, Text, View } from 'react-native';

const POSTERS = Array.from({ length: 20 }, (_, i) => `/demo/img/t/p/w342/p-m${1001 + i}.svg`);

export default function Index() {
  return (
    <View style={styles.screen}>
      <Text style={styles.title}>Posters</Text>
      <FlatList
        data={POSTERS}
        keyExtractor={(uri) => uri}
        numColumns={2}
        renderItem={({ item }) => <Image source={{ uri: item }} style={styles.poster} accessibilityLabel="Poster" />}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000' },
  title: { color: '#fff', fontSize: 20, padding: 12 },
  poster: { width: 170, height: 255, margin: 5, borderRadius: 8 },
});
