/*
 * Draws a saved connection as a card: its name, address and groups, four figures with bars, and a
 * column of buttons. The card's logic object holds the state. ConnectionCard subscribes to it, and
 * cardPhase picks the body from the current view: live figures, a spinner, a closed notice or a
 * failure notice. Figures from an earlier reading can stand dimmed below the spinner or the
 * failure. Presses go back to the logic object, whose next view redraws the card. Ages and waits
 * are reckoned against view.now, not against a clock read here.
 */
import { memo, useSyncExternalStore, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSelector } from 'react-redux';

import type { AppState } from '../common/appState';
import { DeleteIcon, EditIcon, LinkFailIcon, MenuIcon } from '../ui/icons';
import { icon, radius, space, textSize, theme, unit } from '../ui/theme';
import { IconButton } from '../ui/IconButton';
import { useText } from '../ui/useText';
import {
  barPercent,
  cardPhase,
  shownFigure,
  showsStaleFigures,
  temperatureRowText,
  type CardView,
  type ConnectionCardLogic,
  type LastFigures,
} from './cardLogic';
import { ageText, retryText } from './cardTimes';
import { useScale } from '../ui/useScale';
import { groupsOf, groupsText } from './fleet/findAndGroup';

/** One saved connection on the home page: its live figures, or why there are none. */
/** Design units between a card and the card or bar above it; the list ends with the same room. */
export const CARD_GAP = 42;

/**
 * Two conditions cut across the phase. An expired password takes the place of the live rows within
 * 'status', and stale figures shrink the spinner or the failure notice to a compact line so that
 * the old rows fit below. In 'closed', the link and the card's surface call the same
 * homepageChick; the inner Pressable takes the touch, so one tap makes one call.
 */
export function ConnectionCard({ card }: { card: ConnectionCardLogic }) {
  const { scaleSize, scaleHeight, setSpText2 } = useScale();
  // Both functions are passed without their object, so they must work without a caller's this.
  // React compares snapshots by identity: getView has to return the same object until something
  // changes, or the card would render without end.
  const view = useSyncExternalStore(card.subscribe, card.getView);
  const celsius = useSelector((s: AppState) => s.tempTypeReducer);
  const text = useText();
  const phase = cardPhase(view);
  // When this holds, view.lastFigures goes straight to StaleFigures, which reads its time
  // unchecked. So it must not hold for a view that has no earlier reading.
  const stale = showsStaleFigures(view);
  // An open menu disables the card's tap, its links and the side buttons, and its layer covers
  // both columns; a tap on that layer calls set_funcDialogShow.
  const menuOpen = view.funcDialogShow;
  const font = (f: number) => ({ fontSize: setSpText2(f) });

  // The menu layer comes last and is positioned absolutely, so it is painted over the rest. Its
  // box claims touches through onStartShouldSetResponder: a tap on the box beside an entry stays
  // there, where it would otherwise reach the layer's onPress like a tap outside the menu.
  return (
    <View
      testID={`card-${card.id}`}
      accessibilityLabel={`card ${view.record.conentionName}`}
      style={[
        styles.frame,
        { width: scaleSize(688), height: scaleHeight(369), marginTop: scaleHeight(CARD_GAP) },
      ]}
    >
      <Pressable
        testID="card-tap"
        disabled={menuOpen}
        onPress={card.homepageChick}
        style={[styles.left, { padding: scaleSize(unit.l) }]}
      >
        <Text numberOfLines={1} style={[styles.name, font(textSize.lead)]}>
          {view.record.conentionName}
        </Text>
        <Text numberOfLines={1} style={[styles.text, font(textSize.body)]}>
          {[`${view.record.userName}@${view.record.ip}`, groupsText(groupsOf(view.record))]
            .filter(Boolean)
            .join('  ·  ')}
        </Text>
        <View testID={`card-phase-${phase}`} style={styles.body}>
          {phase === 'status' && view.rebootError ? (
            <Pressable testID="card-reboot-error" onPress={card.closeRebootError}>
              <Text numberOfLines={2} style={[styles.rebootError, font(textSize.caption)]}>
                {`${text('rebootFailed', {
                  error: view.rebootNoSudo ? text('sudoMissing') : view.rebootError,
                })}  ✕`}
              </Text>
            </Pressable>
          ) : null}
          {phase === 'status' && view.passwordExpired ? (
            <PasswordExpired card={card} disabled={menuOpen} />
          ) : null}
          {phase === 'status' && !view.passwordExpired ? (
            <StatusRows view={view} celsius={celsius} />
          ) : null}
          {phase === 'connecting' && !stale ? (
            <View style={styles.center}>
              <ActivityIndicator
                size="large"
                color={theme.accent}
                accessibilityLabel={text('loading')}
              />
              <CloseConnection card={card} disabled={menuOpen} />
            </View>
          ) : null}
          {phase === 'connecting' && stale ? (
            <View style={styles.notice}>
              <ActivityIndicator
                size="small"
                color={theme.accent}
                accessibilityLabel={text('loading')}
              />
              <CloseConnection card={card} disabled={menuOpen} />
            </View>
          ) : null}
          {phase === 'closed' ? (
            <View style={styles.center}>
              <Text style={[styles.text, font(textSize.label)]}>{text('conentionClosed')}</Text>
              <Pressable testID="card-start-link" disabled={menuOpen} onPress={card.homepageChick}>
                <Text
                  style={[styles.link, font(textSize.body), { marginTop: scaleHeight(unit.ml) }]}
                >
                  {text('startLink')}
                </Text>
              </Pressable>
            </View>
          ) : null}
          {phase === 'failure' ? <FailureNotice view={view} compact={stale} /> : null}
          {stale ? <StaleFigures view={view} figures={view.lastFigures} celsius={celsius} /> : null}
        </View>
      </Pressable>
      <SideButtons card={card} disabled={menuOpen} />
      {menuOpen ? (
        <Pressable
          testID="card-menu-layer"
          style={styles.menuLayer}
          onPress={card.set_funcDialogShow}
        >
          <View
            role="menu"
            style={[styles.menuBox, { width: scaleSize(220), right: scaleSize(52) }]}
            onStartShouldSetResponder={() => true}
          >
            <MenuEntry testID="card-reboot" label={text('reboot')} onPress={card.command_reboot} />
            <MenuEntry testID="card-halt" label={text('halt')} onPress={card.command_halt} />
          </View>
        </Pressable>
      ) : null}
    </View>
  );
}

/** A tappable text of the card's body, underlined, below the line above it. */
function CardLink({
  testID,
  label,
  onPress,
  disabled,
}: {
  testID: string;
  label: string;
  onPress: () => void;
  /**
   * Blocks the press but not the look: no style here depends on it.
   */
  disabled: boolean;
}) {
  const { scaleHeight, setSpText2 } = useScale();
  return (
    <Pressable testID={testID} accessibilityRole="button" disabled={disabled} onPress={onPress}>
      <Text
        style={[
          styles.link,
          { fontSize: setSpText2(textSize.body), marginTop: scaleHeight(unit.ml) },
        ]}
      >
        {label}
      </Text>
    </Pressable>
  );
}

/** The tappable text that gives up the attempt under way. */
function CloseConnection({ card, disabled }: { card: ConnectionCardLogic; disabled: boolean }) {
  const text = useText();
  return (
    <CardLink
      testID="card-close-connection"
      label={text('closeConnection')}
      onPress={card.closeConnect}
      disabled={disabled}
    />
  );
}

/** The machine answers no command until its password is changed, which only a terminal can. */
function PasswordExpired({ card, disabled }: { card: ConnectionCardLogic; disabled: boolean }) {
  const { scaleSize, setSpText2 } = useScale();
  const text = useText();
  // Stands where StatusRows would be while the phase is still 'status'. A reboot error is tested
  // separately, so it can appear above this notice.
  return (
    <View testID="card-password-expired" style={styles.center}>
      <LinkFailIcon size={scaleSize(72)} />
      <Text style={[styles.text, styles.centered, { fontSize: setSpText2(textSize.body) }]}>
        {text('passwordExpired')}
      </Text>
      <CardLink
        testID="card-open-terminal"
        label={text('openTerminal')}
        onPress={card.openTerminal}
        disabled={disabled}
      />
    </View>
  );
}

/**
 * Why the card is not live, and when it tries again: "Rebooting…" after a sent reboot, else the
 * failure picture with its texts. Compact above figures kept from before.
 */
function FailureNotice({ view, compact }: { view: CardView; compact: boolean }) {
  const { scaleSize, scaleHeight, setSpText2 } = useScale();
  const text = useText();
  const font = (f: number) => ({ fontSize: setSpText2(f) });
  // Null when the view holds no retry, and the line is then left out. The text moves on when a
  // view with a later now arrives; no timer runs here.
  const retry = view.retry ? retryText(view.retry, view.now) : null;
  const smallLine = [
    styles.text,
    font(textSize.small),
    styles.centered,
    { marginTop: scaleHeight(unit.xxs) },
  ];
  // Both layouts below use these lines. A reboot replaces the failure text and its cause, but the
  // retry line does not depend on it, so "rebooting" can be followed by the next try.
  const lines = (
    <>
      {view.rebooting ? (
        <Text testID="card-rebooting" style={[styles.text, font(textSize.body), styles.centered]}>
          {text('rebooting')}
        </Text>
      ) : (
        <>
          <Text testID="card-fail-text" style={[styles.text, font(textSize.body), styles.centered]}>
            {text(view.failText)}
          </Text>
          {view.failCause ? (
            <Text testID="card-fail-cause" style={smallLine}>
              {text(view.failCause, view.failCauseValues)}
            </Text>
          ) : null}
        </>
      )}
      {retry ? (
        <Text testID="card-retry" style={smallLine}>
          {text(retry.key, retry.values)}
        </Text>
      ) : null}
    </>
  );
  // The compact form puts picture and lines in a row to leave height for the old figures.
  // noticeLines may shrink, so a long text wraps beside the picture instead of pushing it aside.
  if (compact) {
    return (
      <View style={styles.notice}>
        {view.rebooting ? null : <LinkFailIcon size={scaleSize(48)} />}
        <View style={styles.noticeLines}>{lines}</View>
      </View>
    );
  }
  return (
    <View style={styles.center}>
      {view.rebooting ? null : <LinkFailIcon size={scaleSize(110)} />}
      {lines}
    </View>
  );
}

/** The figures of the last reading, dimmed and with their age: they are not live. */
function StaleFigures({
  view,
  figures,
  celsius,
}: {
  view: CardView;
  /**
   * The earlier reading, with its time in at; the age shown is worked out from that and view.now.
   */
  figures: LastFigures;
  celsius: boolean;
}) {
  const { setSpText2 } = useScale();
  const text = useText();
  const age = ageText(figures.at, view.now);
  return (
    <View testID="card-stale" style={[styles.rows, styles.stale]}>
      <StatusRows view={figures} celsius={celsius} />
      <Text
        testID="card-figures-age"
        style={[styles.text, styles.age, { fontSize: setSpText2(textSize.caption) }]}
      >
        {text(age.key, age.values)}
      </Text>
    </View>
  );
}

/**
 * The part of a view that the rows read. LastFigures has these fields too, so live and earlier
 * readings share one component.
 */
type Figures = Pick<CardView, 'cpuVal' | 'ramVal' | 'space' | 'temperature'>;

/**
 * Turns each raw figure into a text and a bar length. The unit setting changes the temperature's
 * text but is not passed to barPercent, so the bar keeps its length when the user switches between
 * units.
 */
function StatusRows({ view, celsius }: { view: Figures; celsius: boolean }) {
  const text = useText();
  return (
    <View style={styles.rows}>
      <Row
        testID="card-cpu"
        label="CPU"
        value={shownFigure(view.cpuVal)}
        fill={barPercent(view.cpuVal)}
      />
      <Row
        testID="card-ram"
        label="RAM"
        value={shownFigure(view.ramVal)}
        fill={barPercent(view.ramVal)}
      />
      <Row
        testID="card-space"
        label={text('Space')}
        value={shownFigure(view.space)}
        fill={barPercent(view.space)}
      />
      <Row
        testID="card-temp"
        label={text('Temperature')}
        value={temperatureRowText(view.temperature, celsius)}
        fill={barPercent(view.temperature)}
      />
    </View>
  );
}

/**
 * These are strings and numbers, which memo can compare by value. An object or inline function
 * added here would differ at each render and defeat the memo.
 */
interface RowProps {
  label: string;
  value: string;
  /**
   * A percentage of the bar's width: 40 becomes '40%'. Row does not clamp it, so it has to arrive
   * as 0 to 100; 120 would draw past the bar's frame.
   */
  fill: number;
  testID: string;
}

/** One figure with its bar; drawn again only when its own figure changes. */
const Row = memo(function Row({ label, value, fill, testID }: RowProps) {
  const { scaleHeight, setSpText2 } = useScale();
  const font = { fontSize: setSpText2(textSize.small) };
  return (
    <View style={styles.row}>
      <View style={styles.rowText}>
        <Text style={[styles.text, font]}>{label}</Text>
        <Text testID={testID} style={[styles.text, font]}>
          {value}
        </Text>
      </View>
      <View style={[styles.bar, { height: scaleHeight(14) }]}>
        <View style={[styles.barFill, { width: `${fill}%` }]} />
      </View>
    </View>
  );
});

/** The menu, edit and delete buttons of the right column. */
const SideButtons = memo(function SideButtons({
  card,
  disabled,
}: {
  /**
   * memo compares this by identity. While the parent passes the same logic object, new figures
   * leave the column alone and it is redrawn when the menu opens or closes.
   */
  card: ConnectionCardLogic;
  disabled: boolean;
}) {
  const { scaleSize } = useScale();
  return (
    <View style={[styles.side, { width: scaleSize(42) }]}>
      <CellButton testID="card-menu" label="menu" onPress={card.openMenu} disabled={disabled}>
        <MenuIcon size={scaleSize(icon.s)} />
      </CellButton>
      <CellButton testID="card-edit" label="edit" onPress={card.setItemLink} disabled={disabled}>
        <EditIcon size={scaleSize(icon.s)} />
      </CellButton>
      <CellButton
        testID="card-delete"
        label="delete"
        onPress={card.pushDeleteLink}
        disabled={disabled}
      >
        <DeleteIcon size={scaleSize(icon.s)} />
      </CellButton>
    </View>
  );
});

/**
 * The cells share the column's height through flex 1: three in a card of 369 units get about 123
 * each, and a fourth would cut that to about 92.
 */
function CellButton({
  testID,
  label,
  onPress,
  disabled,
  children,
}: {
  testID: string;
  label: string;
  onPress: () => void;
  disabled: boolean;
  children: ReactNode;
}) {
  return (
    <IconButton
      testID={testID}
      label={label}
      disabled={disabled}
      onPress={onPress}
      style={styles.cell}
    >
      {children}
    </IconButton>
  );
}

/**
 * Runs its command and nothing more. The touch does not reach the layer behind it, so closing the
 * menu is left to the card's logic.
 */
function MenuEntry({
  testID,
  label,
  onPress,
}: {
  testID: string;
  label: string;
  onPress: () => void;
}) {
  const { scaleHeight, setSpText2 } = useScale();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="menuitem"
      onPress={onPress}
      style={[styles.menuEntry, { height: scaleHeight(72) }]}
    >
      <Text style={[styles.text, { fontSize: setSpText2(textSize.label) }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Built once, when the module loads, so it holds what does not depend on the screen. Sizes from
 * useScale come from a hook and are therefore added at render. barFill's height of 100% refers to
 * the bar, whose own height Row sets.
 */
const styles = StyleSheet.create({
  rebootError: { color: theme.text, backgroundColor: theme.failure, paddingHorizontal: space.s },
  frame: {
    flexDirection: 'row',
    borderWidth: 1,
    borderColor: theme.accent,
    borderRadius: radius.m,
    alignSelf: 'center',
  },
  left: { flex: 1 },
  name: { color: theme.accent, fontWeight: 'bold' },
  text: { color: theme.accent },
  link: { color: theme.accent, textDecorationLine: 'underline', textAlign: 'center' },
  centered: { textAlign: 'center' },
  notice: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: space.s },
  noticeLines: { flexShrink: 1 },
  stale: { opacity: 0.45 },
  age: { textAlign: 'right' },
  body: { flex: 1, justifyContent: 'center' },
  center: { alignItems: 'center', justifyContent: 'center' },
  rows: { flex: 1, justifyContent: 'space-around' },
  row: {},
  rowText: { flexDirection: 'row', justifyContent: 'space-between' },
  bar: { borderWidth: 1, borderColor: theme.accent, marginTop: space.xxs },
  barFill: { height: '100%', backgroundColor: theme.accent },
  side: { borderLeftWidth: 1, borderLeftColor: theme.accent },
  cell: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  menuLayer: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: theme.shade,
  },
  menuBox: {
    position: 'absolute',
    top: space.m,
    backgroundColor: theme.dialog,
    borderWidth: 1,
    borderColor: theme.accent,
    borderRadius: radius.s,
  },
  menuEntry: { justifyContent: 'center', paddingHorizontal: space.xl },
});
