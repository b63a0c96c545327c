// The sign-off screen's tests share the order under way and the steps a driver takes on it.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { pickFromAlbum } from '../src/platform/imagePicker';
import type { PickedImage } from '../src/platform/imagePicker';

export const photo = (n: number): PickedImage => ({
  path: `file:///photo-${n}.jpg`,
  mime: 'image/jpeg',
});

/** The driver's one order under way, signed through transport order 703. */
export const ORDER = {
  id: 3,
  waybillType: 'standard',
  fromDetail: '上海',
  toDetail: '苏州',
  logisticsState: 'underway',
  transportOrderId: 703,
};

/** From the orders tab to the order's sign-off screen, its "提交" in place. */
export async function openSign() {
  fireEvent.press(await screen.findByRole('tab', { name: /订单$/ }));
  fireEvent.press(await screen.findByText('提交签收'));
  await waitFor(() => expect(screen.getByRole('header')).toHaveTextContent('选择图片'));
  // The screen's code arrives after its header; its own header button comes with it.
  await screen.findByText('提交');
}

export async function chooseFromAlbum(pictures: PickedImage[]) {
  jest.mocked(pickFromAlbum).mockResolvedValueOnce(pictures);
  fireEvent.press(screen.getByLabelText('添加照片'));
  await act(async () => fireEvent.press(screen.getByText('从相册中选择')));
}

export const submit = () => act(async () => fireEvent.press(screen.getByText('提交')));
