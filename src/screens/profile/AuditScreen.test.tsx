/*
 * Drives the driver verification form the way a user does, inside a real native stack and against
 * a fake back-end. A test registers the answers, renders the form over a home route, types, picks
 * a vehicle type and publishes photo results, then presses the submit button. What follows is read
 * from three places: the recorded toasts, the requests the back-end received and the navigation
 * state. The upload screen is a stub, so photos reach the form through published results. The
 * toast recorder is shared by the tests and renewed before each one.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet, Text, TextInput } from 'react-native';

import type { MainStackParamList } from '../../navigation/routes';
import { debugLog } from '../../platform/debugLog';
import { toast } from '../../platform/toast';
import { StoreProvider, createRootStore } from '../../services/stores';
import { FakeBackend, fakeApi, recordToasts } from '../../../test/fakeBackend';
import { AuditScreen } from './AuditScreen';
import { uploadResults } from './uploadResults';

const Stack = createNativeStackNavigator<MainStackParamList>();

/**
 * The flat-bed type has id 2 here but id 3 in the stored submissions below, under the same name,
 * so an expected body shows whether the id came from the picker or from the earlier answer.
 */
const TYPES = [
  { id: 1, name: '厢式货车' },
  { id: 2, name: '平板车' },
];

function HomeStub() {
  return <Text>home-screen</Text>;
}
function UploadStub() {
  return <Text>upload-screen</Text>;
}

/** The form over a home route, on a fake back-end. */
function renderForm(backend: FakeBackend, auditInfo: unknown = null) {
  // A vehicle answer registered before rendering is kept, which the never-answering case needs.
  // The routes below are registered unconditionally, so a test wanting another audit reply sets it
  // after this call.
  if (!backend.handles('GET', '/api/vehicle')) backend.on('GET', '/api/vehicle', { body: TYPES });
  backend
    .on('GET', '/api/profile/driver/auditInfo', { body: auditInfo })
    .on('POST', '/api/profile/audit', { body: true })
    .on('GET', '/api/profile', { body: { id: 7 } });
  const store = createRootStore(fakeApi(backend), { toast, debugLog });
  const nav = createNavigationContainerRef<MainStackParamList>();
  render(
    <StoreProvider store={store}>
      <NavigationContainer ref={nav}>
        <Stack.Navigator
          initialRouteName="Home"
          screenOptions={{ animation: 'none', headerShown: false }}
        >
          <Stack.Screen name="Home" component={HomeStub} />
          <Stack.Screen name="Audit" component={AuditScreen} />
          <Stack.Screen name="UploadImage" component={UploadStub} />
        </Stack.Navigator>
      </NavigationContainer>
    </StoreProvider>,
  );
  // Audit is pushed over Home, so the form's return after success has a route to pop to. Mounting
  // the form also sends its requests for the vehicle types and the earlier submission.
  act(() => nav.navigate('Audit'));
  return { store, nav };
}

/**
 * The placeholder prop stays on an entry that has a value, so this finds filled fields as well as
 * empty ones.
 */
const field = (placeholder: string) => screen.getByPlaceholderText(placeholder);

/**
 * Types the four text fields, with overrides keyed by placeholder; an override of '' leaves that
 * one field empty. The lower-case plate and the spaces around the vehicle licence number matter:
 * the submit test expects both to be sent unchanged.
 */
function fillTexts(values: Partial<Record<string, string>> = {}) {
  const texts = {
    请输入姓名: '王五',
    请输入车牌号: '京c1234a',
    请输入行驶证号: ' V 9 ',
    请输入驾驶证号: 'd9',
    ...values,
  };
  for (const [placeholder, value] of Object.entries(texts)) {
    fireEvent.changeText(field(placeholder), value);
  }
}

/**
 * The box opens on the press, and the awaited lookup also covers a type list that has not been
 * drawn yet.
 */
async function chooseType(name: string) {
  fireEvent.press(screen.getByTestId('vehicle-type-row'));
  fireEvent.press(await screen.findByText(name));
}

/**
 * Publishes a finished upload without visiting the upload screen. The form shows `path` and sends
 * `fileName`: for new.jpg the picture source is blob:new.jpg while the body carries new.jpg.
 */
function upload(type: 'driving' | 'vehicle_license' | 'vehicle_picture', fileName: string) {
  act(() => uploadResults.publish({ type, path: `blob:${fileName}`, fileName }));
}

let toasts: ReturnType<typeof recordToasts>;
// A new recorder for each test lets the assertions compare the whole list of toasts, so an extra
// message fails them too.
beforeEach(() => (toasts = recordToasts()));
afterEach(() => toasts.stop());

describe('validation on "提交认证"', () => {
  // Steps are functions because the table is built before any form is rendered; they may only
  // touch the screen once the test runs them.
  type Step = (() => void) | (() => Promise<void>);
  const texts: Step = () => fillTexts();
  const type: Step = () => chooseType('平板车');
  const driving: Step = () => upload('driving', 'a.jpg');
  const license: Step = () => upload('vehicle_license', 'b.jpg');

  // The rows follow the order of the checks: name, plate, type, vehicle licence number, driving
  // licence number, then the photos. Later entries may be missing too, as photos are in the
  // licence number rows, yet only the first failure is reported. The refused plate 沪A1234 has six
  // characters; 京c1234a, with seven, passes in the submit test.
  it.each<[string, Step[], string]>([
    ['an empty form', [], '请输入姓名'],
    ['no plate', [() => fillTexts({ 请输入车牌号: '' })], '请输入车牌号'],
    ['a plate of five', [() => fillTexts({ 请输入车牌号: '沪A1234' })], '请输入正确的车牌号'],
    ['no vehicle type', [texts], '请选择车型'],
    [
      'no vehicle licence number',
      [() => fillTexts({ 请输入行驶证号: '' }), type],
      '请输入行驶证号',
    ],
    [
      'no driving licence number',
      [() => fillTexts({ 请输入驾驶证号: '' }), type],
      '请输入驾驶证号',
    ],
    // The driving licence photo is checked first although its row is the second photo row.
    ['every text and no photo', [texts, type], '请添加驾驶证照片'],
    ['the driving photo only', [texts, type, driving], '请添加行驶证照片'],
    ['no vehicle photo', [texts, type, driving, license], '请添加车身照'],
  ])('%s: "%s" alone, and nothing sent', async (_name, steps, message) => {
    const backend = new FakeBackend();
    renderForm(backend);
    await screen.findByText('提交认证');
    // One step at a time: choosing a type is asynchronous and has to finish before the next step
    // or the submit press.
    for (const step of steps) await step();
    fireEvent.press(screen.getByText('提交认证'));
    // Submitting returns as soon as validation fails, before the store is called, so the toast can
    // be checked right after the press without waiting.
    expect(toasts.texts).toEqual([message]);
    expect(backend.sent('POST', '/api/profile/audit')).toHaveLength(0);
  });
});

describe('submitting', () => {
  it('sends the texts as typed, the type id apart, no attachment ids; reloads and returns home', async () => {
    const backend = new FakeBackend();
    const { nav } = renderForm(backend);
    await waitFor(() => expect(backend.sent('GET', '/api/vehicle')).toHaveLength(1));
    fillTexts();
    await chooseType('平板车');
    // The clear mark of the type row empties only its text entry: the type stays chosen.
    fireEvent.press(screen.getAllByLabelText('清除')[2]);
    // Published out of slot order on purpose. The body below still lists vehicle_license before
    // vehicle_picture, so attachments follow the slots and not the order of arrival.
    upload('vehicle_picture', 'c.jpg');
    upload('driving', 'a.jpg');
    upload('vehicle_license', 'b.jpg');
    // Counted just before submitting, so that the one extra profile load expected afterwards can
    // only be the reload made on success.
    const profileLoads = backend.sent('GET', '/api/profile').length;

    fireEvent.press(screen.getByText('提交认证'));
    await screen.findByText('home-screen');

    const [sent] = backend.sent('POST', '/api/profile/audit');
    // Comparing the serialized text also pins the key order, which toEqual would ignore. The
    // chosen type travels as vehicleTypeId 2, while vehicleType keeps an empty id.
    expect(JSON.stringify(sent.body)).toBe(
      JSON.stringify({
        driverCertification: {
          driver: { realName: '王五', drivingLicenseNum: 'd9' },
          certificateAttachments: [{ fileName: 'a.jpg', type: 'driving' }],
        },
        vehicleCertification: {
          vehicle: {
            vehicleType: { id: '' },
            plateNumber: '京c1234a',
            vehicleLicenseNum: ' V 9 ',
            vehicleTypeId: 2,
          },
          certificateAttachments: [
            { fileName: 'b.jpg', type: 'vehicle_license' },
            { fileName: 'c.jpg', type: 'vehicle_picture' },
          ],
        },
      }),
    );
    expect(toasts.texts).toEqual(['提交认证成功']);
    expect(backend.sent('GET', '/api/profile')).toHaveLength(profileLoads + 1);
    // Back to the Home already in the stack, not a second copy of it.
    expect(nav.getRootState()?.routes.map((r) => r.name)).toEqual(['Home']);
  });

  it('stays with every value when the server refuses', async () => {
    const backend = new FakeBackend();
    // These attachments carry no `type`, unlike those in EARLIER, and the form must still count
    // them as its three photos: otherwise validation would stop the submission before the server
    // could refuse it.
    renderForm(backend, {
      driverCertification: {
        driver: { realName: '李四', drivingLicenseNum: 'D-1' },
        certificateAttachments: [{ id: 11, fileName: 'drive.jpg' }],
      },
      vehicleCertification: {
        vehicle: {
          plateNumber: '沪B12345',
          vehicleLicenseNum: 'V-1',
          vehicleType: { id: 3, name: '平板车' },
        },
        certificateAttachments: [
          { id: 21, fileName: 'l.jpg' },
          { id: 22, fileName: 'p.jpg' },
        ],
      },
    });
    // Takes the place of the accepting answer registered by renderForm, so it has to come after
    // that call and before the press.
    backend.on('POST', '/api/profile/audit', { status: 400, body: '照片不是本人上传' });
    await waitFor(() => expect(field('请输入姓名').props.value).toBe('李四'));
    fireEvent.press(screen.getByText('提交认证'));
    await waitFor(() => expect(toasts.texts).toEqual(['照片不是本人上传']));
    // The pop to Home sits in the success callback, so still being on the form shows that a
    // refusal does not run it.
    expect(screen.queryByText('home-screen')).toBeNull();
    expect(field('请输入姓名').props.value).toBe('李四');
  });
});

describe('the earlier submission', () => {
  // Each attachment has its own id and file name, so a mix-up between slots would show in the body
  // sent back.
  const EARLIER = {
    driverCertification: {
      driver: { realName: '李四', drivingLicenseNum: 'D-1' },
      certificateAttachments: [{ id: 11, fileName: 'drive.jpg', type: 'driving' }],
    },
    vehicleCertification: {
      vehicle: {
        plateNumber: '沪B12345',
        vehicleLicenseNum: 'V-1',
        vehicleType: { id: 3, name: '平板车' },
      },
      certificateAttachments: [
        { id: 21, fileName: 'license.jpg', type: 'vehicle_license' },
        { id: 22, fileName: 'truck.jpg', type: 'vehicle_picture' },
      ],
    },
  };

  it('replaces what was typed before it arrived, and shows the stored photos', async () => {
    const backend = new FakeBackend();
    // Does nothing until the request arrives and its promise hands over the real resolver.
    let answer: (reply: { body: unknown }) => void = () => undefined;
    backend.on('GET', '/api/profile/driver/auditInfo', () => new Promise((r) => (answer = r)));
    // Rendered by hand because renderForm would register its own auditInfo answer over the pending
    // one above.
    const store = createRootStore(fakeApi(backend), { toast, debugLog });
    const nav = createNavigationContainerRef<MainStackParamList>();
    backend.on('GET', '/api/vehicle', { body: TYPES });
    render(
      <StoreProvider store={store}>
        <NavigationContainer ref={nav}>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="Audit" component={AuditScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </StoreProvider>,
    );
    // Without this wait, `answer` could still be the empty function and the reply would never be
    // delivered.
    await waitFor(() =>
      expect(backend.sent('GET', '/api/profile/driver/auditInfo')).toHaveLength(1),
    );
    fireEvent.changeText(field('请输入姓名'), '张三');
    fireEvent.changeText(field('请输入驾驶证号'), 'typed');
    // The reply replaces the form's values as a whole, so both typed entries give way to the
    // stored ones. The async act lets the promise chain and the re-render finish first.
    await act(async () => answer({ body: EARLIER }));

    expect(field('请输入姓名').props.value).toBe('李四');
    expect(field('请输入驾驶证号').props.value).toBe('D-1');
    expect(field('请选择车型').props.value).toBe('平板车');
    expect(screen.getByTestId('audit-photo-vehicle_license').props.source).toEqual({
      uri: expect.stringMatching(/\/file\/license\.jpg$/),
    });
  });

  it('replacing one photo sends the other files and every attachment id unchanged', async () => {
    const backend = new FakeBackend();
    const { nav } = renderForm(backend, EARLIER);
    await waitFor(() => expect(field('请输入姓名').props.value).toBe('李四'));

    // The upload screen is opened with the slot's stored picture.
    fireEvent.press(screen.getByLabelText('车身照片'));
    await screen.findByText('upload-screen');
    const top = nav.getCurrentRoute();
    expect(top?.name).toBe('UploadImage');
    expect(top?.params).toEqual({
      type: 'vehicle_picture',
      path: expect.stringMatching(/\/file\/truck\.jpg$/),
    });
    // Published while the upload screen is on top: the form stays mounted beneath it in the stack
    // and takes the result there.
    upload('vehicle_picture', 'new.jpg');
    act(() => nav.goBack());
    expect(screen.getByTestId('audit-photo-vehicle_picture').props.source).toEqual({
      uri: 'blob:new.jpg',
    });

    fireEvent.press(screen.getByText('提交认证'));
    await screen.findByText('home-screen');
    const [sent] = backend.sent('POST', '/api/profile/audit');
    const body = sent.body as typeof EARLIER;
    // The untouched driving photo goes back with its stored name and id 11. Below, the replaced
    // picture has a new file name but keeps id 22, so the server sees a changed attachment and not
    // an additional one.
    expect(body.driverCertification.certificateAttachments).toEqual([
      { fileName: 'drive.jpg', type: 'driving', id: 11 },
    ]);
    expect(body.vehicleCertification.certificateAttachments).toEqual([
      { fileName: 'license.jpg', type: 'vehicle_license', id: 21 },
      { fileName: 'new.jpg', type: 'vehicle_picture', id: 22 },
    ]);
    // The picker was never opened here, so the 3 comes from the stored vehicleType.id.
    expect(body.vehicleCertification.vehicle).toEqual({
      vehicleType: { id: '' },
      plateNumber: '沪B12345',
      vehicleLicenseNum: 'V-1',
      vehicleTypeId: 3,
    });
  });

  it('leaves the rest empty when the answer lacks parts, and the picker is empty until types arrive', async () => {
    const backend = new FakeBackend();
    // A promise that never settles keeps the type list empty for the whole test. It is registered
    // before renderForm, which then leaves it in place.
    backend.on('GET', '/api/vehicle', () => new Promise(() => undefined));
    renderForm(backend, { driverCertification: { driver: { realName: '李四' } } });
    await waitFor(() => expect(field('请输入姓名').props.value).toBe('李四'));
    expect(field('请输入车牌号').props.value).toBe('');
    expect(screen.queryByTestId('audit-photo-driving')).toBeNull();
    fireEvent.press(screen.getByTestId('vehicle-type-row'));
    const box = await screen.findByTestId('vehicle-type-picker');
    // The box does open without types, but with no height.
    expect(StyleSheet.flatten(box.props.style).height).toBe(0);
  });
});

describe('while the submission is under way', () => {
  it('"提交认证" turns a spinner until the last answer and still sends on a second press', async () => {
    // Holds one resolver per request received, so the test decides when each submission is
    // refused.
    const answers: (() => void)[] = [];
    const backend = new FakeBackend();
    renderForm(backend);
    // Refusals keep the form on screen; an accepted submission would leave for Home and take the
    // button away.
    backend.on(
      'POST',
      '/api/profile/audit',
      () => new Promise((resolve) => answers.push(() => resolve({ status: 400, body: '不行' }))),
    );
    await waitFor(() => expect(backend.sent('GET', '/api/vehicle')).toHaveLength(1));
    fillTexts();
    await chooseType('平板车');
    upload('driving', 'a.jpg');
    upload('vehicle_license', 'b.jpg');
    upload('vehicle_picture', 'c.jpg');
    // A function, so that the button is looked up afresh after each re-render. It must keep its
    // accessible name while the spinner turns.
    const submit = () => screen.getByRole('button', { name: '提交认证' });

    fireEvent.press(submit());
    await waitFor(() => expect(answers).toHaveLength(1));
    expect(submit()).toContainElement(screen.getByTestId('button-busy'));
    fireEvent.press(submit());
    await waitFor(() => expect(answers).toHaveLength(2));
    // One of two requests is now answered, so the spinner must go on; a plain flag cleared by the
    // first answer would fail the next check.
    await act(async () => answers[0]());
    expect(screen.getByTestId('button-busy')).toBeTruthy();
    await act(async () => answers[1]());
    await waitFor(() => expect(screen.queryByTestId('button-busy')).toBeNull());
  });
});

describe('for screen readers and the keyboard', () => {
  it('names its fields by their labels, opens the type box when the type field takes the focus, and nests no text entry in a button', async () => {
    renderForm(new FakeBackend());
    await screen.findByText('提交认证');
    for (const label of ['姓名', '车牌号', '车型', '行驶证号', '驾驶证号']) {
      // The label has to belong to the text entry itself and not to a view around it.
      expect(screen.getByLabelText(label).type).toBe('TextInput');
    }
    // Reaches the type box through focus alone, without the press layer, which is hidden from
    // screen readers and skipped by the tab key.
    fireEvent(screen.getByLabelText('车型'), 'focus');
    expect(await screen.findByTestId('vehicle-type-picker')).toBeTruthy();
    // The type box is still open at this point, so buttons it shows are checked along with those
    // of the form.
    for (const button of screen.getAllByRole('button')) {
      expect(within(button).UNSAFE_queryAllByType(TextInput)).toHaveLength(0);
    }
    for (const label of ['行驶证照片', '驾驶证照片', '车身照片']) {
      expect(screen.getByRole('button', { name: label })).toBeTruthy();
    }
  });
});
