/*
 * Drives the vehicle verification form in a browser against the harness server, once for a driver
 * who has just registered and once for one with an earlier submission. The first test signs in
 * through the login screen, fills the form, adds the photos through the upload screen and follows
 * the driver through approval. The second puts its submission in over HTTP before the page opens,
 * then replaces a single photo. Both end up comparing the body the app posted to
 * /api/profile/audit with what was entered or stored before. Trackers are created just before the
 * step they observe, because they must not pick up earlier requests.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe } from 'node:test';
import type { APIRequestContext, Page } from 'playwright-core';

import { newPhone } from '../support/accounts.ts';
import {
  button,
  expectOnlyToast,
  expectSignedIn,
  expectToast,
  expectValue,
  field,
  heading,
  openProfile,
  screenshot,
  expectLoginScreen,
  text,
  toasts,
} from '../support/app.ts';
import type { Harness } from '../support/harness.ts';
import { useHarness } from '../support/harness.ts';
import { trackApiRequests } from '../support/network.ts';
import { ROOT } from '../support/paths.ts';
import { until } from '../support/wait.ts';

const PASSWORD = 'ce4t1f';
/**
 * The keys do more than name the files: they are the attachment types in the audit request, the
 * endings of the audit-photo test ids, and the index into the two label tables below.
 */
const PHOTOS = {
  driving: path.join(ROOT, 'src/images/sample_driving.png'),
  vehicle_license: path.join(ROOT, 'src/images/sample_vehicle_license.png'),
  vehicle_picture: path.join(ROOT, 'src/images/sample_vehicle_picture.png'),
};
type Kind = keyof typeof PHOTOS;
/**
 * Accessible names of the photo rows on the form. They are matched exactly, so a changed label
 * breaks the lookup.
 */
const ROW: Record<Kind, string> = {
  driving: '驾驶证照片',
  vehicle_license: '行驶证照片',
  vehicle_picture: '车身照片',
};
/**
 * Title of the upload screen, name of its picker button, and start of the success toast. It can't
 * be built from the row label: the row says 车身照片 while the title ends in 车身照.
 */
const TITLE: Record<Kind, string> = {
  driving: '上传驾驶证照片',
  vehicle_license: '上传行驶证照片',
  vehicle_picture: '上传车身照',
};

/**
 * One shape serves both directions. An entry read back from the server carries an id, while a
 * freshly uploaded photo is submitted without one, so the id is optional.
 */
interface Attachment {
  id?: number;
  fileName: string;
  type?: string;
}
interface AuditBody {
  driverCertification: {
    driver: { realName: string; drivingLicenseNum: string };
    certificateAttachments: Attachment[];
  };
  vehicleCertification: {
    vehicle: Record<string, unknown>;
    certificateAttachments: Attachment[];
  };
}

/** A driver who has just registered: no vehicle, nothing submitted. */
async function newDriver(request: APIRequestContext, app: Harness): Promise<string> {
  const phone = newPhone();
  // The captcha has to be requested first: the sign-up below reads the code for this phone from
  // the harness, and there is none to read before this call.
  const captcha = await request.post(`/api/auth/sign-up/captcha?phone=${phone}&way=sms`);
  assert.equal(captcha.status(), 200, await captcha.text());
  const signUp = await request.post('/api/auth/sign-up', {
    data: { accountName: phone, password: PASSWORD, captcha: await app.readSmsCode(phone) },
  });
  assert.equal(signUp.status(), 200, await signUp.text());
  return phone;
}

/** Signs a driver without vehicle in; the home screen sends him to the verification form. */
async function signInToForm(page: Page, phone: string): Promise<void> {
  await page.goto('/');
  await expectLoginScreen(page);
  await field(page, '输入手机号').fill(phone);
  await field(page, '输入密码').fill(PASSWORD);
  await button(page, '登  录').click();
  await heading(page, '车辆认证').waitFor();
}

/**
 * Starts and ends on the verification form, so calls can follow one another. It saves the chosen
 * file, then waits for the toast, the form and the loaded thumbnail before returning.
 */
async function uploadPhoto(page: Page, kind: Kind): Promise<void> {
  await page.getByRole('button', { name: ROW[kind], exact: true }).click();
  await heading(page, '上传图片').waitFor();
  await text(page, TITLE[kind]).waitFor();
  // The wait is started before the clicks and left pending. Awaiting it here would hang, since the
  // chooser opens only after the clicks below; starting it after them could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: TITLE[kind], exact: true }).click();
  await text(page, '从相册中选择').click();
  await (await chooser).setFiles(PHOTOS[kind]);
  await page.getByTestId('upload-picture').filter({ visible: true }).waitFor();
  // The loop over three photos passes here once per kind; the condition keeps it to one
  // screenshot.
  if (kind === 'driving') {
    await page.waitForTimeout(400); // the picker box fades out
    await screenshot(page, 'upload-image');
  }
  await button(page, '保存').click();
  await expectToast(page, `${TITLE[kind]}成功`);
  await heading(page, '车辆认证').waitFor();
  await thumbnailLoaded(page, kind);
}

async function thumbnailLoaded(page: Page, kind: Kind): Promise<void> {
  const thumb = page.getByTestId(`audit-photo-${kind}`).filter({ visible: true });
  await until(
    () =>
      thumb.evaluate((el) => {
        // The test id may sit on the image itself or on an element around it, so both cases are
        // handled.
        const img = el.tagName === 'IMG' ? el : el.querySelector('img');
        // An image that failed to load also counts as complete, but its natural width is 0. Both
        // checks together mean that pixels have arrived.
        return (
          !!img && (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0
        );
      }),
    `the ${kind} thumbnail to show`,
  );
}

describe('Vehicle verification', () => {
  const app = useHarness();

  app.test(
    'a new driver submits name, vehicle and three photos; once approved he is verified',
    async (page) => {
      const phone = await newDriver(page.request, app);
      await signInToForm(page, phone);
      // Vehicle type names come from the server rather than being written into the test. The
      // second entry is picked below, so the list needs at least two.
      const types = (await (await page.request.get('/api/vehicle')).json()) as { name: string }[];

      // On an untouched form the name is the first thing asked for, and no other toast may appear
      // with it.
      await button(page, '提交认证').click();
      await expectOnlyToast(page, '请输入姓名');

      await field(page, '请输入姓名').fill('赵六');
      await field(page, '请输入车牌号').fill('浙a88k66');
      await page.getByTestId('vehicle-type-row').click();
      await page.getByTestId('vehicle-type-picker').waitFor();
      await text(page, types[1].name).waitFor();
      await page.waitForTimeout(400); // the box fades in
      await screenshot(page, 'audit-picker');
      await text(page, types[1].name).click();
      await expectValue(field(page, '请选择车型'), types[1].name);
      await field(page, '请输入行驶证号').fill('XS-2026-01');
      await field(page, '请输入驾驶证号').fill('330100199001010011');
      // The first toast has gone, so the next check's toast stands alone.
      await until(async () => (await toasts(page).count()) === 0, 'the toast to go');
      // All text fields are filled by now, so the check moves on to the photos and names the
      // driving licence first.
      await button(page, '提交认证').click();
      await expectOnlyToast(page, '请添加驾驶证照片');

      // The upload order differs from the order in the request: the vehicle licence goes first
      // here, yet the driving photo ends up under driverCertification and the other two under
      // vehicleCertification, licence before picture.
      for (const kind of ['vehicle_license', 'driving', 'vehicle_picture'] as const) {
        await uploadPhoto(page, kind);
      }
      // What was typed survived the three visits to the upload screen.
      await expectValue(field(page, '请输入姓名'), '赵六');
      await screenshot(page, 'audit-filled');

      const api = trackApiRequests(page);
      await button(page, '提交认证').click();
      await expectToast(page, '提交认证成功');
      const sent = await api.answered('POST', '/api/profile/audit');
      assert.equal(sent.status, 200);
      const body = sent.body as AuditBody;
      assert.deepEqual(body.vehicleCertification.vehicle.vehicleType, { id: '' });
      assert.equal(body.vehicleCertification.vehicle.plateNumber, '浙a88k66');
      // Each attachment is reduced to its type and whether it has an id key at all, so
      // ['vehicle_license', false] means a new entry with no id sent.
      assert.deepEqual(
        body.vehicleCertification.certificateAttachments.map((a) => [a.type, 'id' in a]),
        [
          ['vehicle_license', false],
          ['vehicle_picture', false],
        ],
      );
      // After a successful submission the app fetches the profile again and leaves the form,
      // although the operator has not approved the driver yet.
      await api.answered('GET', '/api/profile');
      await expectSignedIn(page);
      assert.equal(await heading(page, '车辆认证').count(), 0);

      await app.operator('POST', `/operator/drivers/${phone}/approve`);
      await page.reload();
      await expectSignedIn(page);
      // Polls the server itself, not the screen, until the approval is in the profile. Only then
      // is a reload sure to fetch the approved state.
      await until(
        async () =>
          (await page.request.get('/api/profile').then((r) => r.json()))?.approved === true,
        'the approval to show in the profile',
      );
      // A fresh tracker makes the next wait depend on the profile request of this reload and not
      // on one answered before.
      const reload = trackApiRequests(page);
      await page.reload();
      await reload.answered('GET', '/api/profile');
      await openProfile(page);
      await text(page, '已认证').waitFor();
      await text(page, '赵六').waitFor();
      await text(page, '浙a88k66').waitFor();
      await text(page, types[1].name).waitFor();
    },
  );

  app.test(
    'a second visit shows the earlier data; one new photo keeps the other files and ids',
    async (page) => {
      const phone = await newDriver(page.request, app);
      // The earlier submission is made at the server before the app opens.
      const session = await page.request.post('/api/auth', {
        data: { username: phone, password: PASSWORD },
      });
      assert.equal(session.status(), 200, await session.text());
      const types = (await (await page.request.get('/api/vehicle')).json()) as {
        id: number;
        name: string;
      }[];
      // Filled by the loop below: the file endpoint answers with plain text, and that text becomes
      // the fileName of the matching attachment.
      const stored: Record<Kind, string> = {
        driving: '',
        vehicle_license: '',
        vehicle_picture: '',
      };
      for (const kind of Object.keys(PHOTOS) as Kind[]) {
        const answer = await page.request.post('/api/file', {
          multipart: {
            file: {
              name: 'photo.png',
              mimeType: 'image/png',
              buffer: fs.readFileSync(PHOTOS[kind]),
            },
          },
        });
        assert.equal(answer.status(), 200, await answer.text());
        stored[kind] = await answer.text();
      }
      const earlier = await page.request.post('/api/profile/audit', {
        data: {
          driverCertification: {
            driver: { realName: '钱七', drivingLicenseNum: 'JS-7' },
            certificateAttachments: [{ fileName: stored.driving, type: 'driving' }],
          },
          vehicleCertification: {
            vehicle: {
              vehicleType: { id: '' },
              plateNumber: '苏E12345',
              vehicleLicenseNum: 'XS-7',
              vehicleTypeId: types[0].id,
            },
            certificateAttachments: [
              { fileName: stored.vehicle_license, type: 'vehicle_license' },
              { fileName: stored.vehicle_picture, type: 'vehicle_picture' },
            ],
          },
        },
      });
      assert.equal(earlier.status(), 200, await earlier.text());
      // Read back after the submission because the ids are given by the server. These entries are
      // the reference for the comparison at the end.
      const info = (await (
        await page.request.get('/api/profile/driver/auditInfo')
      ).json()) as AuditBody;
      const [drivingEntry] = info.driverCertification.certificateAttachments;
      // Relies on the server returning the attachments in the order they were submitted, licence
      // first and picture second.
      const [licenseEntry, pictureEntry] = info.vehicleCertification.certificateAttachments;
      assert.ok(
        drivingEntry.id !== undefined && pictureEntry.id !== undefined,
        'the server keeps ids',
      );

      await page.goto('/');
      await heading(page, '车辆认证').waitFor();
      await expectValue(field(page, '请输入姓名'), '钱七');
      await expectValue(field(page, '请输入车牌号'), '苏E12345');
      await expectValue(field(page, '请选择车型'), types[0].name);
      await expectValue(field(page, '请输入行驶证号'), 'XS-7');
      await expectValue(field(page, '请输入驾驶证号'), 'JS-7');
      for (const kind of Object.keys(PHOTOS) as Kind[]) await thumbnailLoaded(page, kind);

      // The upload screen shows the held photo; "保存" without a new one uploads nothing.
      await page.getByRole('button', { name: ROW.vehicle_picture, exact: true }).click();
      await heading(page, '上传图片').waitFor();
      await page.getByTestId('upload-picture').filter({ visible: true }).waitFor();
      // Tracking starts once the held photo is visible, so loading it cannot be mistaken for
      // something the save button sent.
      const idle = trackApiRequests(page);
      await button(page, '保存').click();
      await expectOnlyToast(page, '请选择图片');
      await idle.expectNothingSent();
      idle.stop();
      await page.getByRole('button', { name: '返回' }).filter({ visible: true }).first().click();
      await heading(page, '车辆认证').waitFor();

      const api = trackApiRequests(page);
      await uploadPhoto(page, 'vehicle_picture');
      const upload = await api.answered('POST', '/api/file');
      assert.equal(upload.status, 200);
      await button(page, '提交认证').click();
      await expectToast(page, '提交认证成功');
      const body = (await api.answered('POST', '/api/profile/audit')).body as AuditBody;
      // A photo that was not touched goes back with the same file name and id, so the server can
      // recognise the entry it already holds.
      assert.deepEqual(body.driverCertification.certificateAttachments, [
        { fileName: drivingEntry.fileName, type: 'driving', id: drivingEntry.id },
      ]);
      const [license, picture] = body.vehicleCertification.certificateAttachments;
      assert.deepEqual(license, {
        fileName: licenseEntry.fileName,
        type: 'vehicle_license',
        id: licenseEntry.id,
      });
      // The replaced picture keeps the id of its entry and changes only the file name: the id
      // belongs to the entry, not to the file.
      assert.equal(picture.id, pictureEntry.id);
      assert.notEqual(picture.fileName, pictureEntry.fileName);
      assert.equal(body.vehicleCertification.vehicle.vehicleTypeId, types[0].id);
      await expectSignedIn(page);
    },
  );
});
