/*
 * Collects the photos that prove a delivery and submits them for the order whose id came with the
 * route. Photos from the picker are appended to local state and drawn as tiles, each with a delete
 * mark, followed by a tile that opens the picker. The submit button sits in the navigation header,
 * so it is set again whenever the photo list changes. The upload itself belongs to signOffStore,
 * which reports its progress and its result; only the result 'signed' clears the photos, returns
 * to the order list and tells it to redraw.
 */
import { observer } from 'mobx-react-lite';
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import type { MainScreenProps } from '../../navigation/routes';
import { PhotoPickerModal } from '../../components/PhotoPickerModal';
import type { PhotoPickerHandle, PickedImage } from '../../components/PhotoPickerModal';
import { Screen } from '../../components/Screen';
import { TouchTarget } from '../../components/TouchTarget';
import { headerRightText } from '../../config/config';
import { COLOR, SIZE } from '../../config/theme';
import { events } from '../../platform/events';
import { toast } from '../../platform/toast';
import { useStore } from '../../services/stores';
import { SIGNED } from '../../services/stores/signOffStore';
import { signGrid, TILE_HEIGHT } from './signGrid';
import { withoutPath } from './signOff';
import { notePickerClosed, notePickerOpen } from './signPhotos';

export const SIGN_BUSY = '正在提交，请稍候';

const addPicture = require('../../images/icon_addpic_focused.png');
const deleteMark = require('../../images/icon_edt_clear_unselected.png');

export const SignScreen = observer(function SignScreen({
  route,
  navigation,
}: MainScreenProps<'Sign'>) {
  const { signOffStore } = useStore();
  const { id } = route.params;
  // Photos taken for this sign-off before Android ended the app come back with the route.
  const [photos, setPhotos] = useState<PickedImage[]>(() => route.params.photos ?? []);
  // Null until the picker modal has mounted, hence the optional call where the add tile opens it.
  const picker = useRef<PhotoPickerHandle>(null);
  // Also a submission kept from an earlier run that goes on by itself for this order.
  const progress = signOffStore.progressOf(id);
  // The tiles follow the window as it is now (a turned phone, a resized browser window).
  const grid = signGrid(useWindowDimensions());
  // Tile and picture take their width from the same grid, so a turned window resizes both
  // together; the picture's height stays TILE_HEIGHT.
  const tile = { width: grid.tileWidth, marginHorizontal: grid.tileMargin };
  const picture = { width: grid.tileWidth, height: TILE_HEIGHT };

  // Appending through the updater form works on the latest list, so two additions in quick
  // succession both stay and the callback needs no dependencies. Gallery picks arrive as an array,
  // a camera shot singly and wrapped in one.
  const add = useCallback((added: PickedImage[]) => setPhotos((list) => [...list, ...added]), []);

  // Closes over the photo list, so each change to it makes a new submit. An empty list ends here
  // with a toast, before the store is asked.
  const submit = useCallback(async () => {
    if (photos.length === 0) {
      toast.show('请上传签收照片');
      return;
    }
    // One submission at a time: a second press while one is under way would sign the same
    // delivery twice and upload every photo again. One that ended unsigned frees the button.
    const result = await signOffStore.submit(id, photos);
    // A busy result gets its toast and then leaves at the next check. Other results short of
    // 'signed' leave without a message from this screen, and the photos stay for another press.
    if (result === 'busy') toast.show(SIGN_BUSY);
    if (result !== 'signed') return;
    setPhotos([]);
    toast.show(SIGNED);
    // Goes back to the Home already in the stack and selects its Order tab, so the back gesture
    // does not lead to the finished sign-off.
    navigation.popTo('Home', { screen: 'Order' });
    // The signed order's card changes state.
    events.emit('render-orderList');
  }, [photos, signOffStore, id, navigation]);

  // The header keeps whatever handler it was last given. Without this effect it would go on
  // calling the first submit, whose photo list is the one from the first render. A layout effect
  // swaps the handler before the new tiles are painted.
  useLayoutEffect(() => {
    navigation.setOptions({ headerRight: () => headerRightText('提交', () => void submit()) });
  }, [navigation, submit]);

  // A tile's key joins path and index because the same picture can be added twice, and the path
  // alone would then clash. The add tile carries an empty view in the delete mark's style, 20
  // points high, so its picture lines up with the photos beside it.
  return (
    <Screen
      preset="scroll"
      contentContainerStyle={[styles.grid, { paddingHorizontal: grid.padding }]}
      testID="sign-grid"
    >
      {progress ? (
        <Text
          style={[styles.progress, { paddingHorizontal: grid.tileMargin }]}
          accessibilityLiveRegion="polite"
          testID="sign-progress"
        >
          {`正在上传 ${progress.uploaded}/${progress.total}`}
        </Text>
      ) : null}
      {photos.map((photo, index) => (
        <View key={`${photo.path}#${index}`} style={[styles.tile, tile]} testID="sign-tile">
          <TouchTarget
            onPress={() => setPhotos((list) => withoutPath(list, photo.path))}
            accessibilityRole="button"
            accessibilityLabel="删除照片"
            style={styles.deleteMark}
            drawn={DELETE_SIZE}
          >
            <Image source={deleteMark} style={styles.deleteImage} />
          </TouchTarget>
          <Image
            source={{ uri: photo.path }}
            style={[styles.photo, picture]}
            testID="sign-photo"
            accessibilityLabel={`签收照片${index + 1}`}
          />
        </View>
      ))}
      <View style={[styles.tile, tile]} testID="sign-add-tile">
        <View style={styles.deleteMark} />
        <Pressable
          onPress={() => picker.current?.open()}
          accessibilityRole="button"
          accessibilityLabel="添加照片"
        >
          <Image source={addPicture} style={[styles.photo, picture]} testID="sign-add-picture" />
        </Pressable>
      </View>
      <PhotoPickerModal
        ref={picker}
        multiple
        onPhoto={(pictures) => add(pictures)}
        onCamera={(picture) => add([picture])}
        onPickerOpen={(source) => notePickerOpen(id, source)}
        onPickerClose={notePickerClosed}
      />
    </Screen>
  );
});

/**
 * The component above reads this only when it renders, after the module has loaded. The style
 * sheet below reads it at once, so it has to stay above that.
 */
const DELETE_SIZE = { width: 18, height: 18 };

/**
 * The grid wraps, and the progress line's full width gives it a row of its own above the tiles.
 */
const styles = StyleSheet.create({
  grid: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    paddingTop: 10,
    backgroundColor: COLOR.background,
  },
  tile: { marginBottom: 10 },
  deleteMark: { alignSelf: 'flex-end', height: 20, justifyContent: 'center' },
  deleteImage: DELETE_SIZE,
  photo: { borderRadius: 4 },
  progress: {
    width: '100%',
    paddingBottom: 8,
    color: COLOR.gray,
    fontSize: SIZE.font_size1,
  },
});
