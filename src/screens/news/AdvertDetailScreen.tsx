/*
 * Draws one news item, fetched by the id in the route. The screen mounts with an empty record,
 * asks advertStore for the detail in an effect, and swaps the loading view for the content once
 * the request has settled, whether it succeeded or not. Drawing reads straight from the held
 * record, so a field that is missing from the answer leaves its place empty. Without an id both
 * the request and the loading view are skipped.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import type { MainScreenProps } from '../../navigation/routes';
import { Loading } from '../../components/Loading';
import { Screen } from '../../components/Screen';
import { COLOR, SIZE } from '../../config/theme';
import type { Advert, AdvertSection } from '../../services/records';
import { isRecord } from '../../services/stores/util';
import { useStore } from '../../services/stores';
import { longToDate } from '../../utils/format';
import { storedFileAddress } from '../../utils/storedFile';
import { recordsOf } from '../../utils/records';

/**
 * Every field is optional because the state starts as an empty object and an answer may leave
 * fields out.
 */
type Shown = Partial<Advert>;

/** One news item: heading, time, then its sections of picture and text. */
export const AdvertDetailScreen = observer(function AdvertDetailScreen({
  route,
}: MainScreenProps<'AdvertDetail'>) {
  const { advertStore } = useStore();
  const [advert, setAdvert] = useState<Shown>({});
  const advertId = route.params?.advertId;
  // The latest-news line can open this screen before any news has arrived: no id, no request.
  const asks = advertId !== undefined && advertId !== null && advertId !== '';
  // Starts as true only when the effect will send a request. With no id nothing would ever call
  // setLoading(false), and the loading view would stay for good.
  const [loading, setLoading] = useState(asks);
  // Pictures as wide as the window is now.
  const window = useWindowDimensions();

  useEffect(() => {
    if (!asks) return;
    void advertStore
      .detail(advertId, (answer) => {
        // An answer that is no record is dropped and the empty object stays, so the reads of
        // title, time and details below still have an object to work on.
        if (isRecord(answer)) setAdvert(answer);
      })
      .finally(() => setLoading(false));
  }, [advertStore, advertId, asks]);

  if (loading) {
    return (
      <Screen preset="fixed" backgroundColor={COLOR.white}>
        <Loading />
      </Screen>
    );
  }

  const sections = recordsOf<AdvertSection>(advert.details);
  return (
    <Screen preset="fixed" backgroundColor={COLOR.white}>
      <ScrollView
        showsVerticalScrollIndicator={false}
        contentContainerStyle={styles.content}
        // Nothing in it takes the focus: the keyboard scrolls it once it has the focus itself.
        tabIndex={0}
      >
        <Text style={styles.title} accessibilityRole="text">
          {advert.title}
        </Text>
        <Text style={styles.time}>{longToDate(advert.time)}</Text>
        {sections.map((section, index) => {
          // A section without a usable picture address draws its text alone, with no blank
          // 200-high gap above it.
          const picture = storedFileAddress(section.picture);
          return (
            <View key={String(section.id ?? index)} style={styles.section}>
              {picture ? (
                <Image
                  source={{ uri: picture }}
                  style={[styles.picture, { width: window.width }]}
                  resizeMode="cover"
                />
              ) : null}
              <Text style={styles.description}>{section.description}</Text>
            </View>
          );
        })}
      </ScrollView>
    </Screen>
  );
});

/**
 * The picture has only its height here; its width is added inline because it follows the window.
 */
const styles = StyleSheet.create({
  content: { paddingBottom: 20 },
  title: {
    fontSize: SIZE.font_size,
    color: COLOR.black,
    marginHorizontal: 10,
    marginTop: 15,
  },
  time: { fontSize: SIZE.font_size1, color: COLOR.gray, marginHorizontal: 10, marginVertical: 8 },
  section: { marginTop: 10 },
  picture: { height: 200 },
  description: {
    fontSize: SIZE.font_middle_size,
    color: COLOR.black,
    lineHeight: 22,
    marginHorizontal: 10,
    marginTop: 8,
  },
});
