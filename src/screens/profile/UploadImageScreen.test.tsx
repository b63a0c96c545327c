/*
 * Drives the certificate photo upload from the form that opens it, through choosing a picture and
 * saving, to the form's slot showing the result. A small real navigator holds a stub home, the
 * form and the upload screen, while the server is a fake backend and the picker's results are
 * queued by the tests. The setup helper opens the upload screen for one kind of photo and returns
 * the navigation and a reader for the uploads sent. The pictures are real files written when the
 * module loads, before any test runs.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { File, Paths } from 'expo-file-system';
import { Text } from 'react-native';

import { StackNavigationOptions } from '../../navigation/headers';
import type { MainStackParamList } from '../../navigation/routes';
import { debugLog } from '../../platform/debugLog';
import { pickFromAlbum, takePhoto } from '../../platform/imagePicker';
import { toast } from '../../platform/toast';
import { StoreProvider, createRootStore } from '../../services/stores';
import { FakeBackend, fakeApi, recordToasts } from '../../../test/fakeBackend';
import type { Reply, SentRequest } from '../../../test/fakeBackend';
import { AuditScreen } from './AuditScreen';
import { UploadImageScreen } from './UploadImageScreen';

const Stack = createNativeStackNavigator<MainStackParamList>();

/**
 * Lies under the form so that going back once too often shows. With the form at the bottom of the
 * stack, canGoBack would be false there and hide the mistake.
 */
function HomeStub() {
  return <Text>home-screen</Text>;
}
const SAMPLE_CAR = require('../../images/sample_vehicle_picture.png');

/**
 * Holds two attachments for three slots: the licence and truck photos are stored, and the driving
 * slot stays empty. The placeholder test and the failed-upload test rely on that gap.
 */
const STORED = {
  vehicleCertification: {
    vehicle: { plateNumber: '沪B12345' },
    certificateAttachments: [
      { id: 21, fileName: 'license.jpg' },
      { id: 22, fileName: 'truck.jpg' },
    ],
  },
};

/** One upload as the server received it: the form's parts, with the picture's file part. */
type Upload = SentRequest & { body: FormData };

/**
 * The form with the upload screen over it. Every request, the upload too, goes through the app's
 * request layer to a fetch double; the upload is answered by `answer`.
 */
async function atUpload(
  kind: 'driving' | 'vehicle_license' | 'vehicle_picture',
  answer: (upload: Upload) => Reply | Promise<Reply> = () => ({ body: 'stored.png' }),
) {
  const backend = new FakeBackend()
    .on('GET', '/api/vehicle', { body: [] })
    .on('GET', '/api/profile/driver/auditInfo', { body: STORED })
    .on('POST', '/api/file', (req) => answer(req as Upload));
  // The app's own request layer reads the global fetch when it sends; the settings give it no
  // server address here, so its addresses are paths.
  jest
    .spyOn(global, 'fetch')
    .mockImplementation((input, init) =>
      backend.fetch(new URL(String(input), 'http://app.test').href, init),
    );
  // The store gets its client here, while the upload screen imports the shared api itself, which
  // the fetch mock above catches. Both end at the same backend, so uploads can be counted there.
  const store = createRootStore(fakeApi(backend), { toast, debugLog });
  const nav = createNavigationContainerRef<MainStackParamList>();
  render(
    <StoreProvider store={store}>
      <NavigationContainer ref={nav}>
        <Stack.Navigator
          screenOptions={({ navigation }) => ({
            ...StackNavigationOptions(navigation),
            animation: 'none',
          })}
        >
          <Stack.Screen name="Home" component={HomeStub} />
          <Stack.Screen name="Audit" component={AuditScreen} />
          <Stack.Screen name="UploadImage" component={UploadImageScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </StoreProvider>,
  );
  act(() => nav.navigate('Audit'));
  // The plate number comes from the stored record, so once it shows, the form has its data.
  // Opening a slot earlier could hand the upload screen no stored path.
  await waitFor(() =>
    expect(screen.getByPlaceholderText('请输入车牌号').props.value).toBe('沪B12345'),
  );
  const label = {
    driving: '驾驶证照片',
    vehicle_license: '行驶证照片',
    vehicle_picture: '车身照片',
  };
  fireEvent.press(screen.getByLabelText(label[kind]));
  await screen.findByText('保存');
  // A function and not a list, so that each check reads the requests sent up to that moment.
  const uploads = () => backend.sent('POST', '/api/file') as Upload[];
  return { nav, uploads };
}

/**
 * Queues a single pick, then works the box as a driver would. The screen closes the box and keeps
 * the picture in the same step, so once the box is gone "保存" has something to send.
 */
async function chooseFromAlbum(path: string) {
  jest.mocked(pickFromAlbum).mockResolvedValueOnce([{ path, mime: 'image/png' }]);
  fireEvent.press(screen.getByTestId('upload-card'));
  fireEvent.press(await screen.findByText('从相册中选择'));
  await waitFor(() => expect(screen.queryByText('从相册中选择')).toBeNull());
}

/** A picture the picker hands over: a real file, since the upload reads its bytes. */
function picked(name: string): string {
  const file = new File(Paths.cache, name);
  // A file left in the cache by an earlier run is removed first, so each run starts from the same
  // four bytes.
  if (file.exists) file.delete();
  file.write(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
  return file.uri;
}
const FIRST = picked('first.jpg');
const CAMERA = picked('camera.jpg');
const TWICE = picked('twice.jpg');
const KEPT = picked('kept.jpg');

let toasts: ReturnType<typeof recordToasts>;
beforeEach(() => (toasts = recordToasts()));
afterEach(() => {
  toasts.stop();
  // Puts the real global fetch back after atUpload has replaced it, so no test sends to the
  // backend of the one before.
  jest.restoreAllMocks();
});

describe('certificate photo upload', () => {
  it("a slot holding nothing shows the placeholder, the title and the kind's sample", async () => {
    await atUpload('driving');
    expect(screen.getByTestId('upload-placeholder')).toBeTruthy();
    expect(screen.getByText('上传驾驶证照片')).toBeTruthy();
    expect(screen.getByTestId('upload-sample').props.source).toBe(
      require('../../images/sample_driving.png'),
    );
  });

  it('a stored photo is shown, but "保存" without a new choice says "请选择图片" and sends nothing', async () => {
    const { uploads } = await atUpload('vehicle_picture');
    // With nothing chosen the card falls back to the path from the route. Only the end of the
    // address is compared, since what comes before the file name depends on the settings.
    expect(screen.getByTestId('upload-picture').props.source).toEqual({
      uri: expect.stringMatching(/\/file\/truck\.jpg$/),
    });
    expect(screen.getByTestId('upload-sample').props.source).toBe(SAMPLE_CAR);
    fireEvent.press(screen.getByText('保存'));
    // Gives an upload started by mistake the time to reach the backend before the count of zero is
    // checked.
    await act(async () => undefined);
    expect(toasts.texts).toEqual(['请选择图片']);
    expect(uploads()).toHaveLength(0);
  });

  it('uploads the chosen picture as the part "file", says so, and the form shows the new local photo', async () => {
    const { nav, uploads } = await atUpload('vehicle_picture', () => ({ body: 'stored-1.png' }));
    await chooseFromAlbum(FIRST);
    // A second choice replaces the first; nothing is sent before "保存".
    jest.mocked(takePhoto).mockResolvedValueOnce([{ path: CAMERA, mime: 'image/jpeg' }]);
    fireEvent.press(screen.getByTestId('upload-card'));
    fireEvent.press(await screen.findByText('拍摄'));
    await waitFor(() =>
      expect(screen.getByTestId('upload-picture').props.source).toEqual({ uri: CAMERA }),
    );
    expect(uploads()).toHaveLength(0);

    // The header button is set once but calls the save step through a ref renewed after each
    // render, so it sends the camera picture and not the state at the time the button was made.
    fireEvent.press(screen.getByText('保存'));
    await waitFor(() => expect(nav.getCurrentRoute()?.name).toBe('Audit'));
    expect(uploads()).toHaveLength(1);
    // One part, "file": what it holds is the platform's file part (its own tests).
    expect([...uploads()[0].body.keys()]).toEqual(['file']);
    // The text is the slot's title followed by "成功". Comparing the whole list also proves that the
    // successful upload raised one toast and no other.
    expect(toasts.texts).toEqual(['上传车身照成功']);
    // The slot shows the local path published with the result, not the name "stored-1.png" that
    // the server answered.
    expect(screen.getByTestId('audit-photo-vehicle_picture').props.source).toEqual({
      uri: CAMERA,
    });
    // The other slots keep their stored photos.
    expect(screen.getByTestId('audit-photo-vehicle_license').props.source).toEqual({
      uri: expect.stringMatching(/\/file\/license\.jpg$/),
    });
  });

  it('two presses upload twice, but only the first answer goes back: the form stays', async () => {
    // Holds the resolver of each upload, so the test decides when and in which order the answers
    // arrive.
    const answers: ((reply: Reply) => void)[] = [];
    const { nav, uploads } = await atUpload(
      'driving',
      () => new Promise<Reply>((resolve) => answers.push(resolve)),
    );
    await chooseFromAlbum(TWICE);
    fireEvent.press(screen.getByText('保存'));
    fireEvent.press(screen.getByText('保存'));
    // Both uploads must be under way before the first answer, because that answer closes the
    // screen and its button with it.
    await waitFor(() => expect(answers).toHaveLength(2));
    expect(uploads()).toHaveLength(2);
    await act(async () => answers[0]({ body: 'first.png' }));
    await act(async () => answers[1]({ body: 'second.png' }));
    // The first answer goes back to the form. When the second arrives the upload screen no longer
    // has the focus, so it skips goBack; without that check only Home would be left.
    expect(nav.getRootState()?.routes.map((r) => r.name)).toEqual(['Home', 'Audit']);
    expect(screen.getByTestId('audit-photo-driving').props.source).toEqual({ uri: TWICE });
  });

  it.each([
    ['refused', { status: 400, body: '图片格式不支持' }, '图片格式不支持'],
    ['a server fault', { status: 500, body: '服务器错误' }, '服务器错误'],
  ])(
    'an upload %s shows the server text, stays with the picture and does not call the form back',
    async (_name, reply, text) => {
      const { nav } = await atUpload('driving', () => reply);
      await chooseFromAlbum(KEPT);
      fireEvent.press(screen.getByText('保存'));
      await waitFor(() => expect(toasts.texts).toEqual([text]));
      expect(nav.getCurrentRoute()?.name).toBe('UploadImage');
      // The chosen picture stays in the screen's state after the failure, so "保存" can be pressed
      // again without a new choice.
      expect(screen.getByTestId('upload-picture').props.source).toEqual({ uri: KEPT });
      act(() => nav.goBack());
      // The result is published only from the success callback, so after leaving by hand the
      // driving slot is as empty as before.
      expect(screen.queryByTestId('audit-photo-driving')).toBeNull();
    },
  );

  it('a cancelled album keeps the box open and the card as it was', async () => {
    await atUpload('vehicle_license');
    fireEvent.press(screen.getByTestId('upload-card'));
    // Unlike chooseFromAlbum, no pick is queued for this press, and the test takes what comes back
    // as a cancel. The box closes only when a picture is handed over, so it must still be open.
    fireEvent.press(await screen.findByText('从相册中选择'));
    await act(async () => undefined);
    expect(screen.getByText('从相册中选择')).toBeTruthy();
    expect(screen.getByTestId('upload-picture').props.source).toEqual({
      uri: expect.stringMatching(/\/file\/license\.jpg$/),
    });
  });
});
