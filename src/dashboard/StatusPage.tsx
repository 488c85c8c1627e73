import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { ClientHandle } from '../common/appState';
import { PAGE_TABS, type RootStackParamList } from '../common/routes';
import { useServices } from '../platform/services';
import { useAppDispatch } from '../ui/useAppDispatch';
import { ConnectErrorPanel } from '../ui/ConnectErrorPanel';
import { HeaderBar } from '../ui/HeaderBar';
import { IconButton } from '../ui/IconButton';
import { ScreenMain } from '../ui/ScreenMain';
import { MenuIcon } from '../ui/icons';
import { LoadingOverlay } from '../ui/LoadingOverlay';
import { diskRingOption, historyLineOption, temperatureRingsOption } from './charts/chartOptions';
import { EChart } from './charts/LazyEChart';
import { CommandErrorTip } from './CommandErrorTip';
import { CommandMenuBox, CommandMenuLayer } from './CommandMenu';
import { closeErrorTip, closeMenu, closeOutputPanel, openMenu, runCommand } from './commandRunner';
import { NoClientPage } from './NoClientPage';
import { OutputPanel } from './OutputPanel';
import { ProcessTable } from './ProcessTable';
import { useEscape } from '../ui/useEscape';
import { useScreenModel } from '../ui/useScreenModel';
import { useText } from '../ui/useText';
import { temperatureText, UNAVAILABLE } from '../common/figureTexts';
import { StatusLogic, type StatusView } from './statusLogic';
import { icon, radius, space, textSize, theme, unit } from '../ui/theme';
import { CareBlock, LinkButton } from './care/CareBlock';
import { CareLogic } from './care/careLogic';
import { ProcessListPanel } from './care/ProcessListPanel';
import { ServicesPanel } from './care/ServicesPanel';
import { UPDATE_NOW_TEXT } from './care/updates';
import { useScale } from '../ui/useScale';
import { useStatusPageState } from './statusPageState';

type Props = NativeStackScreenProps<RootStackParamList, 'statePi'>;

/** The rings' two lines of figures: a size of their own, so that both fit inside the ring. */
const RING_TEXT_SIZE = 19;

/**
 * The dashboard of one machine (route `statePi`). Reached by its address (a reload, Forward) it
 * has no client handed to it: it waits for its machine's card on the home page below, which
 * connects by itself, and takes that card's client; when the card cannot connect, the page says
 * so and offers the way home, where the card shows why.
 */
export function StatusPage(props: Props) {
  const { machines } = useServices();
  const dispatch = useAppDispatch();
  // A handle passed with the route wins over the one from the registry, and with it the effect and
  // the state below stay idle.
  const given = props.route.params?.clientObj;
  const id = props.route.params?.id;
  // React compares the snapshots by identity, so machines.get has to return the same object until
  // that entry changes; a fresh object per call would make the component render again and again.
  const entry = useSyncExternalStore(machines.subscribe, () =>
    id === undefined ? undefined : machines.get(id),
  );
  // Watched apart from the entry: when loading ends and the id is not among the machines, the
  // entry is undefined before and after, and just this flag moves the page from waiting to the
  // no-client message.
  const loaded = useSyncExternalStore(machines.subscribe, () => machines.loaded);
  // Set during render a few lines down, which React allows for a component's own state. The check
  // for an empty value there is what ends it: the next pass finds the handle and does not set it
  // again.
  const [taken, setTaken] = useState<ClientHandle | null>(null);
  // The handle counts just in the "up" phase; in another phase the page goes on waiting or says
  // that there is no client.
  const upHandle = entry?.phase === 'up' ? entry.handle : null;
  const name = entry?.name;
  // The first client of the card is kept: the page's own error panel tells of a later loss.
  if (!given && !taken && upHandle) setTaken(upHandle);
  // Done in an effect because a dispatch during render would update other components in the middle
  // of it. With a handle from the route the name is left as it is.
  useEffect(() => {
    if (!given && name) dispatch({ type: 'SAVE_USER_NAME', data: name });
  }, [given, name, dispatch]);

  const handle = given ?? taken;
  if (handle) return <StatusBody {...props} handle={handle} />;
  // A known entry waits unless it is "down". Without an entry there is something to wait for just
  // while the machines are still loading and the route has an id: id 7 before loading ends waits,
  // id 7 missing afterwards does not, and no id does not wait at all.
  const waiting = entry ? entry.phase !== 'down' : !loaded && id !== undefined;
  return (
    <NoClientPage
      title={name ?? ''}
      waiting={waiting}
      onBack={() => props.navigation.goBack()}
      onHome={() => props.navigation.popTo('homePage')}
    />
  );
}

function StatusBody({ navigation, route, handle }: Props & { handle: ClientHandle }) {
  const { width, scaleSize, scaleHeight, setSpText2 } = useScale();
  const services = useServices();
  const dispatch = useAppDispatch();
  // Null when the handle carries no client; the process list and the hand-over to the terminal
  // check for that before they use it.
  const client = handle?.client ?? null;
  // The record's id names the machine; a page opened without one knows only its client.
  const machine = String(route.params?.id ?? client?.key ?? '');
  // The same machine key is given to runCommand below. Both have to agree, or a command started
  // here would be filed under another key than the one this page reads.
  const { title, temperatureType, menuOpen, commands, outputShown, output, running, tip } =
    useStatusPageState(services.commandRuns, machine);

  const text = useText();
  // The first of the pair is the state to draw, the second the model that takes the calls, here
  // closeConnectError and dispose.
  const [view, page] = useScreenModel(
    () =>
      new StatusLogic({
        handle,
        clock: services.clock,
        kv: services.kv,
        dispatch,
        temperatureType,
        log: (line) => console.log(line),
      }),
  );

  // A model of its own beside the figures' one; the care block and the services panel share it, so
  // both show the same state.
  const [care, careModel] = useScreenModel(
    () => new CareLogic(client, services.clock, (line) => console.log(line)),
  );
  // One value for two panels, so opening one replaces the other. The journal is not part of it: it
  // comes from the care model and can lie over the services panel, which is still there when the
  // journal closes.
  const [careOverlay, setCareOverlay] = useState<'processes' | 'services' | null>(null);

  // However the page is closed (back icon, system back, the way home), polling stops at once.
  useEffect(
    () =>
      navigation.addListener('beforeRemove', () => {
        // Runs when this screen is taken off the stack, not when the terminal or the command
        // editor opens on top of it, so the models live on beneath those. Both are disposed here
        // because they are independent of each other.
        page.dispose();
        careModel.dispose();
      }),
    [navigation, page, careModel],
  );

  // The 2 makes up for the frame's border of 1 on either side. With a width of 400 and a scale of
  // one to one this is 400 - 60 - 2 = 338.
  const chartWidth = width - scaleSize(60) - 2;
  const lineHeight = scaleHeight(240);
  // Half of what is left beside the margins, less the two borders: (400 - 90) / 2 - 2 = 153. It
  // serves as width and height, which keeps the rings round.
  const ringSize = (width - scaleSize(90)) / 2 - 2;

  // Depends on the two series and not on the whole view, so an update of other figures hands the
  // chart the same option object. A new point is seen when the model puts new arrays in place of
  // the old; a push into the old ones would go unnoticed.
  const cpuOption = useMemo(
    () => historyLineOption(view.xVal_cpu, view.yVal_cpu, 'cpu'),
    [view.xVal_cpu, view.yVal_cpu],
  );
  const ramOption = useMemo(
    () => historyLineOption(view.xVal_ram, view.yVal_ram, 'RAM'),
    [view.xVal_ram, view.yVal_ram],
  );
  // The free figure is converted to a number for the ring, while the text below shows it as the
  // view holds it. The text function is a dependency because the ring's title comes from it.
  const diskOption = useMemo(
    () => diskRingOption(text('Space'), view.usedVal, Number(view.freeVal)),
    [text, view.usedVal, view.freeVal],
  );
  // The rings get the temperatures as the model holds them. The chosen unit is applied just to the
  // two texts over the ring, through temperatureText, so changing it does not rebuild this option.
  const temperatureOption = useMemo(
    () => temperatureRingsOption(text('Temperature'), view.cpuTem, view.gpuTem),
    [text, view.cpuTem, view.gpuTem],
  );

  // The second argument ties the handler to the menu being open, and the next line does the same
  // for the output panel, so a closed overlay leaves the key alone.
  useEscape(() => closeMenu(dispatch), menuOpen);
  useEscape(() => closeOutputPanel(dispatch), outputShown);
  const headline = { fontSize: setSpText2(textSize.large) };
  const ringFont = { fontSize: setSpText2(RING_TEXT_SIZE) };

  // Siblings drawn later lie on top, so the order of the overlays matters. The menu's touch layer
  // comes before the error tip and the menu box: both can then be touched while the menu is open,
  // and a touch elsewhere closes it. The connection error covers the menu, and a command's output
  // covers everything before it.
  return (
    <View style={styles.page} testID="status-page">
      <HeaderBar
        title={title}
        onBack={() => navigation.goBack()}
        right={
          <IconButton
            label="commands"
            testID="command-menu-button"
            onPress={() => openMenu(dispatch)}
            hitSlop={12}
          >
            <MenuIcon size={scaleSize(icon.l)} />
          </IconButton>
        }
      />
      <ScreenMain>
        <ScrollView
          contentContainerStyle={{ padding: scaleSize(unit.xxl), paddingBottom: scaleHeight(60) }}
        >
          <View style={styles.tabs}>
            {PAGE_TABS.map((tab) => (
              <Pressable
                key={tab.route}
                testID={`tab-${tab.label()}`}
                accessibilityRole="button"
                onPress={() => navigation.navigate(tab.route)}
                style={({ pressed }) => [
                  styles.tab,
                  { height: scaleHeight(72) },
                  pressed && styles.tabPressed,
                ]}
              >
                <Text style={[styles.accent, { fontSize: setSpText2(textSize.medium) }]}>
                  {tab.label()}
                </Text>
              </Pressable>
            ))}
          </View>

          {view.passwordExpired ? (
            <View
              testID="status-password-expired"
              style={[styles.frame, { marginTop: scaleHeight(unit.xxl) }]}
            >
              <Text style={[styles.accent, { fontSize: setSpText2(textSize.body) }]}>
                {text('passwordExpired')}
              </Text>
              <LinkButton
                testID="status-open-terminal"
                label={text('openTerminal')}
                onPress={() => navigation.navigate('term')}
              />
            </View>
          ) : null}

          <View style={[styles.frame, { marginTop: scaleHeight(unit.xxl) }]}>
            <View style={styles.headlineRow}>
              <Text style={[styles.accent, headline]}>CPU</Text>
              <Text testID="cpu-figure" style={[styles.accent, headline]}>
                {figure(view, 'getTop', `${view.yVal_cpu[view.yVal_cpu.length - 1]}%`)}
              </Text>
            </View>
            <EChart testID="cpu-chart" option={cpuOption} width={chartWidth} height={lineHeight} />
          </View>

          <View style={[styles.frame, { marginTop: scaleHeight(unit.xxl) }]}>
            <View style={styles.headlineRow}>
              <Text style={[styles.accent, headline]}>RAM</Text>
              <Text testID="ram-figure" style={[styles.accent, headline]}>
                {figure(view, 'getTop', `${view.yVal_ram[view.yVal_ram.length - 1]}%`)}
              </Text>
            </View>
            <EChart testID="ram-chart" option={ramOption} width={chartWidth} height={lineHeight} />
          </View>

          <View style={[styles.frame, { marginTop: scaleHeight(unit.xxl) }]}>
            <ProcessTable documentArr={view.documentArr} />
            <View style={{ padding: scaleSize(unit.ml), alignItems: 'flex-end' }}>
              <LinkButton
                testID="all-processes"
                label={text('allProcesses')}
                onPress={() => setCareOverlay('processes')}
              />
            </View>
          </View>

          <View style={[styles.ringRow, { marginTop: scaleHeight(unit.xxl) }]} testID="ring-row">
            <View style={styles.frame}>
              <EChart testID="disk-chart" option={diskOption} width={ringSize} height={ringSize} />
              <View style={styles.ringTexts} pointerEvents="none">
                <Text
                  testID="disk-used"
                  style={[styles.ringLine, ringFont, { color: theme.ringFirst }]}
                >
                  {`USED:${figure(view, 'getUsed', `${view.usedVal}GB`)}`}
                </Text>
                <Text
                  testID="disk-free"
                  style={[styles.ringLine, ringFont, { color: theme.ringSecond }]}
                >
                  {`FREE :${figure(view, 'getFree', `${view.freeVal}GB`)}`}
                </Text>
              </View>
            </View>
            <View style={styles.frame}>
              <EChart
                testID="temperature-chart"
                option={temperatureOption}
                width={ringSize}
                height={ringSize}
              />
              <View style={styles.ringTexts} pointerEvents="none">
                <Text
                  testID="cpu-temperature"
                  style={[styles.ringLine, ringFont, { color: theme.ringFirst }]}
                >
                  {view.unavailable.getCpu
                    ? `CPU: ${UNAVAILABLE}`
                    : `CPU: ${temperatureText(view.cpuTem, view.temperatureType)}`}
                </Text>
                <Text
                  testID="gpu-temperature"
                  style={[styles.ringLine, ringFont, { color: theme.ringSecond }]}
                >
                  {view.unavailable.getGpu
                    ? `GPU: ${UNAVAILABLE}`
                    : `GPU: ${temperatureText(view.gpuTem, view.temperatureType)}`}
                </Text>
              </View>
            </View>
          </View>
          <View style={[styles.frame, { marginTop: scaleHeight(unit.xxl) }]}>
            <CareBlock
              care={care}
              onServices={() => setCareOverlay('services')}
              onUpdateNow={() => {
                // Without a client there is no key to file the text under, so the press does
                // nothing and the page stays.
                if (!client) return;
                // Handed over before the navigation, so the text is already there when the
                // terminal page starts. It is filed under the client's key, which ties it to this
                // machine's connection.
                services.terminalInput.handToTerminal(client.key, UPDATE_NOW_TEXT);
                navigation.navigate('term');
              }}
            />
          </View>
        </ScrollView>

        {view.loadingShow ? <LoadingOverlay /> : null}
        {careOverlay === 'processes' && client ? (
          <ProcessListPanel client={client} onClose={() => setCareOverlay(null)} />
        ) : null}
        {careOverlay === 'services' ? (
          <ServicesPanel care={care} model={careModel} onClose={() => setCareOverlay(null)} />
        ) : null}
        {care.journal ? (
          <OutputPanel
            output={care.journal.text ?? text('loading')}
            onClose={() => careModel.closeJournal()}
          />
        ) : null}
        {menuOpen ? <CommandMenuLayer onClose={() => closeMenu(dispatch)} /> : null}
        {tip ? (
          <CommandErrorTip
            tip={tip}
            onClose={() => closeErrorTip(dispatch, services.commandRuns)}
          />
        ) : null}
        {menuOpen ? (
          <CommandMenuBox
            commands={commands}
            running={running}
            onEdit={() => {
              navigation.navigate('resultShow');
              // This page stays mounted beneath the editor and the open state does not belong to
              // the editor, so without this call the menu would still be open on the way back.
              closeMenu(dispatch);
            }}
            onRun={(record) =>
              runCommand(client, record, dispatch, (line) => console.log(line), {
                machine,
                runs: services.commandRuns,
              })
            }
          />
        ) : null}
        {view.isconnectErrorShow ? (
          <ConnectErrorPanel
            navigate={(name) => navigation.popTo(name)}
            tocloseConnectError={() => page.closeConnectError()}
          />
        ) : null}
        {outputShown ? (
          <OutputPanel output={output} onClose={() => closeOutputPanel(dispatch)} />
        ) : null}
      </ScreenMain>
    </View>
  );
}

/** A figure as shown, or "—" while the machine cannot give it. */
function figure(view: StatusView, probe: keyof StatusView['unavailable'], shown: string): string {
  // The caller has put the text together before this check, so a figure without a usable value may
  // come in as an odd text; the probe's flag then replaces it whole, unit included. CPU and RAM
  // both ask for getTop, so they turn to the dash together, while used and free disk space have a
  // flag each.
  return view.unavailable[probe] ? UNAVAILABLE : shown;
}

/**
 * The ring's texts lie over the chart, centred in an area that starts a tenth down: in a frame 200
 * high it runs from 20 to 200, and the middle is at 110 instead of 100. The shadow without an
 * offset puts an even edge round the letters, which keeps them readable where they cross the ring.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.page },
  tabs: { flexDirection: 'row', gap: space.ml },
  tab: {
    flex: 1,
    borderWidth: 1,
    borderColor: theme.accent,
    borderRadius: radius.m,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tabPressed: { backgroundColor: theme.accentFaint },
  accent: { color: theme.accent },
  frame: { borderWidth: 1, borderColor: theme.accent, borderRadius: radius.m, padding: 0 },
  headlineRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingHorizontal: space.l,
    paddingTop: space.m,
  },
  ringRow: { flexDirection: 'row', justifyContent: 'space-between' },
  ringTexts: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    top: '10%',
    alignItems: 'center',
    justifyContent: 'center',
  },
  ringLine: {
    fontWeight: 'bold',
    textShadowColor: theme.onAccent,
    textShadowRadius: 3,
    textShadowOffset: { width: 0, height: 0 },
  },
});
