import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useLayoutEffect, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import type { MainScreenProps } from '../../navigation/routes';
import { Loading } from '../../components/Loading';
import { Screen } from '../../components/Screen';
import { SectionBand } from '../../components/SectionBand';
import { ShowHide } from '../../components/ShowHide';
import { ICONS, headerImage, headerRightImage, middleImage } from '../../config/config';
import { COLOR, SIZE } from '../../config/theme';
import { events } from '../../platform/events';
import type { Advert } from '../../services/records';
import { useStore } from '../../services/stores';
import { isRecord } from '../../services/stores/util';
import { upgradeCheck } from '../../utils/loadUpgrade';
// One rule for "has a vehicle", shared with the home screen's jump to the form.
import { hasVehicle } from '../../utils/records';
import { Badge, ProfileRow } from './profileRows';

const personHead = require('../../images/profile_person_head.png');
const newsIcon = require('../../images/profile_news.png');
const newsStrip = require('../../images/profile_news_strip.png');
const newsNew = require('../../images/profile_news_new.png');
const auditIcon = require('../../images/profile_audit.png');
const lockIcon = require('../../images/profile_lock.png');
const updateIcon = require('../../images/profile_update.png');
const settingIcon = require('../../images/profile_setting.png');

/** The personal center: the driver, the latest news, verification, password, update, logout. */
export const ProfileScreen = observer(function ProfileScreen({
  navigation,
}: MainScreenProps<'Profile'>) {
  const { profileStore, advertStore, authStore } = useStore();
  // Heights and the strip's width from the window as it is now.
  const window = useWindowDimensions();
  // The driver as he was when the screen opened; a later reload shows on the next visit. A
  // profile still on its way when it opened (just after the sign-in) is awaited and then taken.
  const [profile, setProfile] = useState(() => profileStore.profile);
  const [profileWaiting, setProfileWaiting] = useState(() => profileStore.profileLoads > 0);
  const [advert, setAdvert] = useState<Partial<Advert>>({});
  const [latestLoading, setLatestLoading] = useState(true);

  useLayoutEffect(() => {
    navigation.setOptions({
      headerRight: () =>
        headerRightImage(settingIcon, () => navigation.navigate('Setting'), '系统设置'),
    });
  }, [navigation]);

  useEffect(() => {
    if (!profileWaiting) return;
    return reaction(
      () => profileStore.profileLoads === 0,
      (done) => {
        if (!done) return;
        setProfile(profileStore.profile);
        setProfileWaiting(false);
      },
    );
  }, [profileStore, profileWaiting]);

  useEffect(() => {
    void advertStore
      .latest((answer) => {
        if (isRecord(answer)) setAdvert(answer);
      })
      .finally(() => setLatestLoading(false));
  }, [advertStore]);

  const approved = !!profile.approved;
  const vehicle = profile.vehicle ?? undefined;

  const checkUpdate = () => profileStore.newestVersion(upgradeCheck());

  // Ends the session at the server as well: raising toLogin alone would leave the cookie valid,
  // and a reload would open the main screens again without a password. Nothing waits for it.
  const logout = () => {
    authStore.logout();
    events.emit('toLogin', 'login');
  };

  const openNews = () => navigation.navigate('Advert');

  return (
    <Screen preset="scroll">
      <View style={[styles.head, { height: window.height * 0.2 }]}>
        {headerImage(personHead)}
        <View style={styles.headText}>
          {profileWaiting ? (
            <Loading size="small" color={COLOR.white} style={styles.headLoading} />
          ) : (
            <Text style={styles.name} numberOfLines={1}>
              {profile.realName}
            </Text>
          )}
          <ShowHide enable={!profileWaiting && hasVehicle(profile)} style={styles.badges}>
            <Badge text={vehicle?.plateNumber} />
            <Badge text={vehicle?.vehicleType?.name} />
          </ShowHide>
        </View>
      </View>

      <Pressable
        onPress={openNews}
        style={[styles.newsRow, { height: window.height * 0.06 }]}
        accessibilityRole="button"
      >
        <Image source={newsIcon} style={styles.newsIcon} resizeMode="contain" />
        <Text style={styles.newsText}>新闻</Text>
        {ICONS.leftArrowIcon}
      </Pressable>
      {/* The same way in as the row above: for a finger only, not a second stop for the
          keyboard or a screen reader. */}
      <Pressable onPress={openNews} accessible={false} tabIndex={-1}>
        <Image
          source={newsStrip}
          style={[styles.strip, { width: window.width }]}
          resizeMode="stretch"
        />
      </Pressable>

      <Pressable
        onPress={() =>
          navigation.navigate(
            'AdvertDetail',
            advert.id === undefined ? undefined : { advertId: advert.id },
          )
        }
        accessibilityRole="button"
        accessibilityLabel={`最新消息 ${advert.title ?? ''}`.trim()}
      >
        <SectionBand backgroundColor={COLOR.light_yellow} height={42}>
          <View style={styles.latest}>
            {middleImage(newsNew)}
            {latestLoading ? (
              <Loading style={styles.latestLoading} size="small" />
            ) : (
              <Text style={styles.latestTitle} numberOfLines={1}>
                {advert.title}
              </Text>
            )}
            {ICONS.leftArrowIcon}
          </View>
        </SectionBand>
      </Pressable>

      <View style={styles.rows}>
        <ProfileRow
          icon={auditIcon}
          label="认证审核"
          value={approved ? '已认证' : '认证审核'}
          onPress={() => {
            if (!approved) navigation.navigate('Audit');
          }}
        />
        <ProfileRow
          icon={lockIcon}
          label="修改密码"
          onPress={() => navigation.navigate('ModifyPW')}
        />
        <ProfileRow icon={updateIcon} label="检查更新" onPress={checkUpdate} />
        <ProfileRow icon={lockIcon} label="退出账号" onPress={logout} />
      </View>
    </Screen>
  );
});

const styles = StyleSheet.create({
  latestLoading: { padding: 0, alignItems: 'flex-start', marginLeft: 10 },
  headLoading: { padding: 0, flex: 0, alignItems: 'flex-start' },
  head: {
    // A short (turned) window still holds the 80-high picture.
    minHeight: 100,
    backgroundColor: COLOR.active,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 20,
  },
  headText: { flex: 1, marginLeft: 15 },
  name: { color: COLOR.white, fontSize: SIZE.font_large_size },
  badges: { flexDirection: 'row', marginTop: 10 },
  newsRow: {
    minHeight: 44,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 15,
    backgroundColor: COLOR.white,
  },
  newsIcon: { width: 22, height: 22, marginRight: 12 },
  newsText: { flex: 1, fontSize: SIZE.font_middle_size, color: COLOR.black },
  strip: { height: 8, backgroundColor: COLOR.white },
  latest: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 15 },
  latestTitle: {
    flex: 1,
    marginLeft: 10,
    fontSize: SIZE.content_font,
    color: COLOR.deep_yellow,
  },
  rows: { marginTop: 10 },
});
