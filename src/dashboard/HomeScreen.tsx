import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { AppState, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Menu, Tooltip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { appTitle } from '../backend/build';
import { NoticeCard } from '../kit/builders';
import { MaterialIcons } from '../kit/icons';
import { Text } from '../kit/text';
import { colors } from '../kit/theme';
import type { Session } from '../session/Session';

import { AvailabilityCard } from './AvailabilityCard';
import { HomeScreenState } from './HomeScreenState';
import { ConfirmDialog, DialogHost, SnackBar, SnackHost } from './hosts';
import { JobCard } from './JobCard';
import { MessageCard } from './MessageCard';
import type { Offer } from './offer';
import { OfferCard } from './OfferCard';
import type { DashboardPorts } from './ports';
import type { Message } from './stateAnswer';
import { EMPTY_AVAILABLE, EMPTY_UNAVAILABLE, rejectsText } from './texts';
import { UpdateCard } from './UpdateCard';

/** The two facilities the view itself provides to the controller. */
export type ScreenPorts = Pick<DashboardPorts, 'dialog' | 'snack'>;

export interface HomeScreenProps {
  session: Session;
  onLoggedOut: () => void;
  /** Builds the controller's ports around the screen's dialog and snack bar: the root's wiring, or fakes. */
  ports: (ui: ScreenPorts) => DashboardPorts;
}

/** React keys from received ids; a repeated id gets a suffix instead of confusing the list. */
function keyed<T>(items: readonly T[], idOf: (item: T) => string): [string, T][] {
  const counts = new Map<string, number>();
  return items.map((item) => {
    const id = idOf(item);
    const n = counts.get(id) ?? 0;
    counts.set(id, n + 1);
    return [n === 0 ? id : `${id}#${n}`, item];
  });
}

const offerId = (offer: Offer) => offer.id;
const messageId = (message: Message) => message.key;

// White by itself: wrapped in a tooltip, the action no longer receives the app bar's colour.
const refreshIcon = ({ size }: { size: number }) => (
  <MaterialIcons name="refresh" size={size} color={colors.white} />
);
const moreIcon = ({ size, color }: { size: number; color: string }) => (
  <MaterialIcons name="more-vert" size={size} color={color} />
);

/** The dashboard: draws the controller's state; everything it does goes through the controller. */
export function HomeScreen({ session, onLoggedOut, ports }: HomeScreenProps) {
  const [hosts] = useState(() => ({ dialog: new DialogHost(), snack: new SnackHost() }));
  const [model] = useState(
    () =>
      new HomeScreenState(
        { session, onLoggedOut },
        ports({ dialog: hosts.dialog.ask, snack: hosts.snack.show }),
      ),
  );
  useSyncExternalStore(model.subscribe, model.getSnapshot);
  const [fixes] = useState(() => model.fixes);
  // Edge to edge (target SDK 36): the last card must stay above the navigation bar.
  const { bottom } = useSafeAreaInsets();

  useEffect(() => {
    model.start();
    const lifecycle = AppState.addEventListener('change', model.onAppState);
    return () => {
      lifecycle.remove();
      model.dispose();
      hosts.dialog.close();
      hosts.snack.close();
    };
  }, [model, hosts]);

  // Paper's menu starts a closing fade when it mounts closed, and that fade's end, even when an opening cuts it
  // short, takes the open menu off the screen for good: a tap in the quarter second after the dashboard appears,
  // or after a close, opened nothing and left the button dead. Every opening therefore gets a menu of its own.
  const [menu, setMenu] = useState({ open: false, opening: 0 });
  const openMenu = useCallback(() => setMenu((m) => ({ open: true, opening: m.opening + 1 })), []);
  const closeMenu = useCallback(() => setMenu((m) => ({ ...m, open: false })), []);
  const [pulling, setPulling] = useState(false);

  // The spinner stays until this refresh has finished; a pull while a poll is in flight ends at once,
  // because that refresh is dropped.
  const onPull = useCallback(async () => {
    setPulling(true);
    try {
      await model.refresh();
    } finally {
      setPulling(false);
    }
  }, [model]);

  const logout = useCallback(() => {
    closeMenu();
    void model.logout();
  }, [model, closeMenu]);

  const { available, busy, loaded, rejectsInRow, job, offers, messages, notice, updateUrl, warnings } = model;

  return (
    <View style={styles.screen}>
      <Appbar.Header style={styles.appbar}>
        <Appbar.Content title={appTitle} color={colors.white} titleStyle={styles.title} />
        <Tooltip title="تحديث">
          <Appbar.Action
            icon={refreshIcon}
            color={colors.white}
            accessibilityLabel="تحديث"
            onPress={() => void model.refresh()}
          />
        </Tooltip>
        <Menu
          key={menu.opening}
          visible={menu.open}
          onDismiss={closeMenu}
          anchor={
            <Appbar.Action
              icon={moreIcon}
              color={colors.white}
              accessibilityLabel="عرض القائمة"
              onPress={openMenu}
            />
          }
        >
          <Menu.Item title="تسجيل خروج" onPress={logout} />
        </Menu>
      </Appbar.Header>

      <ScrollView
        contentContainerStyle={[styles.list, { paddingBottom: styles.list.padding + bottom }]}
        refreshControl={<RefreshControl refreshing={pulling} onRefresh={onPull} />}
      >
        <Text style={styles.greeting}>{`هلا ${model.s.name}`}</Text>
        {updateUrl !== '' && <UpdateCard url={updateUrl} onOpen={model.open} />}
        {notice !== '' && <NoticeCard text={notice} />}
        <AvailabilityCard
          available={available}
          busy={busy}
          onToggle={model.toggleAvailable}
          warnings={warnings}
          onFix={fixes}
        />
        {available && rejectsInRow > 0n && <NoticeCard text={rejectsText(rejectsInRow)} />}
        {keyed(offers, offerId).map(([key, offer]) => (
          <OfferCard
            key={key}
            offer={offer}
            secondsLeft={offer.secondsLeft}
            busy={busy}
            onRespond={model.respond}
          />
        ))}
        {job !== null && <JobCard job={job} busy={busy} onUpdate={model.updateJob} onOpen={model.open} />}
        {keyed(messages, messageId).map(([key, message]) => (
          <MessageCard key={key} message={message} onRead={model.readMessage} />
        ))}
        {loaded && offers.length === 0 && job === null && (
          <Text style={styles.empty}>{available ? EMPTY_AVAILABLE : EMPTY_UNAVAILABLE}</Text>
        )}
      </ScrollView>

      <ConfirmDialog host={hosts.dialog} />
      <SnackBar host={hosts.snack} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  appbar: { backgroundColor: colors.navy },
  title: { color: colors.white, fontWeight: '900' },
  list: { padding: 16 },
  greeting: { fontSize: 22, fontWeight: '700', marginBottom: 12 },
  empty: { textAlign: 'center', fontSize: 16, color: 'rgba(0, 0, 0, 0.54)', marginVertical: 24 },
});
