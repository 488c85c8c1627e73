// Every process of the machine over the status page's body: search, sort, and End or a
// confirmed Force end on each row, with the row's result; what went wrong when the list could
// not be read, and that it is empty when it is.

import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { UNAVAILABLE } from '../../common/figureTexts';
import { useScale } from '../../ui/useScale';
import type { SshClient } from '../../common/sshTypes';
import { DialogFrame } from '../../ui/DialogFrame';
import { useServices } from '../../platform/services';
import { radius, space, textSize, theme, unit } from '../../ui/theme';
import { useEscape } from '../../ui/useEscape';
import { useScreenModel } from '../../ui/useScreenModel';
import { useText, type TextOf } from '../../ui/useText';
import { LinkButton } from './CareBlock';
import type { ProcessEntry, ProcessSort } from './processList';
import {
  ProcessListLogic,
  type ListNotice,
  type ProcessListView,
  type RowResult,
} from './processListLogic';

/**
 * The first of a pair goes to setSort and is compared with view.sort to mark the chosen button;
 * the second is the text key of its label. The array's order is the order of the buttons on
 * screen.
 */
const SORTS: readonly [ProcessSort, 'sortCpu' | 'sortMem' | 'sortName' | 'sortUser'][] = [
  ['cpu', 'sortCpu'],
  ['mem', 'sortMem'],
  ['name', 'sortName'],
  ['user', 'sortUser'],
];

/** A share as the row shows it; "—" where the machine's ps gives none. */
const share = (value: number | null): string => (value === null ? UNAVAILABLE : `${value}%`);

/**
 * Maps a row's result to its words. The switch has no default, so with strict null checks a new
 * kind in RowResult fails to compile here until it gets a text. The two kinds that carry the
 * machine's own message stay apart: `failed` uses endFailed and `checkFailed` uses endCheckFailed.
 */
export function resultText(text: TextOf, result: RowResult): string {
  switch (result.kind) {
    case 'ending':
      return text('ending');
    case 'ended':
      return text('ended');
    case 'stillRunning':
      return text('stillRunning');
    case 'permission':
      return text('refusedPermission');
    case 'sudoPassword':
      return text('refusedSudo');
    case 'sudoMissing':
      return text('sudoMissing');
    case 'noSuchProcess':
      return text('noSuchProcess');
    case 'failed':
      return text('endFailed', { message: result.text });
    case 'checkFailed':
      return text('endCheckFailed', { message: result.text });
  }
}

/** The list's own line: why it could not be read, or that it is empty, and whether rows are old. */
export function noticeText(text: TextOf, notice: ListNotice, rowsKept: boolean): string {
  // A notice of any kind but `failed` reads as the empty list, so a third kind would need its own
  // branch here.
  const said =
    notice.kind === 'failed'
      ? text('processListFailed', { message: notice.text })
      : text('processListEmpty');
  // The remark about kept rows goes on a second line of the same Text. A failed read while older
  // rows are still listed gives the failure with its message, a line break, then the
  // processListKept text.
  return rowsKept ? `${said}\n${text('processListKept')}` : said;
}

/**
 * Search, sort order, rows, results and the pending question all live in ProcessListLogic. The
 * panel draws the view and hands what the user does back to the logic, so nothing here filters or
 * sorts rows itself.
 */
export function ProcessListPanel({ client, onClose }: { client: SshClient; onClose: () => void }) {
  const { scaleHeight, scaleSize, setSpText2 } = useScale();
  const services = useServices();
  const text = useText();
  // `view` is what gets drawn and `list` is the logic that takes the calls. The clock is handed in
  // from the platform services, so the logic can run on another clock.
  const [view, list] = useScreenModel(() => new ProcessListLogic(client, services.clock));
  // Escape goes back one step at a time. While the force-end question is open it cancels that
  // question, the same as the cancel button and a press on the dialog's cover; without a question
  // it closes the panel.
  useEscape(() => (view.confirmKill ? list.cancelKill() : onClose()), true);
  const font = { fontSize: setSpText2(textSize.body) };

  // The cover style pins the left, right and bottom edges, and the top is set here to a scaled 88,
  // which leaves the strip above it visible. The notice and the list are drawn independently, so a
  // failed read does not hide rows the view still holds. The list keys its rows by PID, so
  // view.rows must not hold the same PID twice. The dialog comes last among the children so that
  // it lies over the list.
  return (
    <View testID="process-list" style={[styles.cover, { top: scaleHeight(88) }]}>
      <View style={[styles.top, { padding: scaleSize(unit.ml) }]}>
        <TextInput
          testID="process-search"
          accessibilityLabel={text('searchProcesses')}
          placeholder={text('searchProcesses')}
          placeholderTextColor={theme.placeholderLight}
          value={view.search}
          onChangeText={(value) => list.setSearch(value)}
          style={[styles.search, font]}
        />
        <LinkButton testID="process-list-close" label="✕" onPress={onClose} />
      </View>
      <View style={[styles.sorts, { paddingHorizontal: scaleSize(unit.ml) }]}>
        {SORTS.map(([sort, key]) => (
          <Pressable
            key={sort}
            testID={`process-sort-${sort}`}
            accessibilityRole="button"
            accessibilityState={{ selected: view.sort === sort }}
            onPress={() => list.setSort(sort)}
            style={[styles.sort, view.sort === sort && styles.sortOn]}
          >
            <Text style={[styles.text, font]}>{text(key)}</Text>
          </Pressable>
        ))}
      </View>
      {view.notice ? (
        <Text
          testID="process-list-notice"
          style={[
            view.notice.kind === 'failed' ? styles.failure : styles.text,
            font,
            { paddingHorizontal: scaleSize(unit.ml), paddingVertical: scaleSize(unit.s) },
          ]}
        >
          {noticeText(text, view.notice, view.loaded)}
        </Text>
      ) : null}
      <FlatList
        data={view.rows}
        keyExtractor={(row) => row.pid}
        renderItem={({ item }) => <ProcessRowView row={item} view={view} text={text} list={list} />}
        initialNumToRender={30}
      />
      {view.confirmKill ? (
        <DialogFrame width={600} testID="force-end-dialog" onCoverPress={() => list.cancelKill()}>
          <Text style={[styles.text, font, { padding: scaleSize(unit.xxl) }]}>
            {text('forceEndAsk', { name: view.confirmKill.name, pid: view.confirmKill.pid })}
          </Text>
          <View style={[styles.sorts, { justifyContent: 'flex-end', padding: scaleSize(unit.l) }]}>
            <LinkButton
              testID="force-end-cancel"
              label={text('cancel')}
              onPress={() => list.cancelKill()}
            />
            <LinkButton
              testID="force-end-confirm"
              label={text('forceEnd')}
              warn
              onPress={() => list.confirmKillNow()}
            />
          </View>
        </DialogFrame>
      ) : null}
    </View>
  );
}

/**
 * One process with its buttons. End calls list.end at once, while both force buttons call askKill;
 * the kill itself waits for confirmKillNow from the dialog. The second force button appears beside
 * the result when it is stillRunning, where a plain End has not been enough.
 */
function ProcessRowView({
  row,
  view,
  text,
  list,
}: {
  row: ProcessEntry;
  view: ProcessListView;
  text: TextOf;
  list: ProcessListLogic;
}) {
  const { scaleSize, setSpText2 } = useScale();
  const font = { fontSize: setSpText2(textSize.small) };
  // Results are looked up by PID and not stored on the row, so a row without an entry shows its
  // name and figures with no result line.
  const result = view.results[row.pid];
  return (
    <View testID={`process-${row.pid}`} style={[styles.row, { padding: scaleSize(unit.m) }]}>
      <View style={{ flex: 1 }}>
        <Text numberOfLines={1} style={[styles.text, font, { fontWeight: 'bold' }]}>
          {row.name}
        </Text>
        <Text style={[styles.text, font]}>
          {`PID ${row.pid} · ${row.user} · CPU ${share(row.cpu)} · MEM ${share(row.mem)}`}
        </Text>
        {result ? (
          <View style={styles.sorts}>
            <Text testID={`process-result-${row.pid}`} style={[styles.result, font]}>
              {resultText(text, result)}
            </Text>
            {result.kind === 'stillRunning' ? (
              <LinkButton
                testID={`process-force-${row.pid}`}
                label={text('forceEnd')}
                warn
                onPress={() => list.askKill(row)}
              />
            ) : null}
          </View>
        ) : null}
      </View>
      <View style={styles.sorts}>
        <LinkButton
          testID={`process-end-${row.pid}`}
          label={text('endProcess')}
          onPress={() => list.end(row)}
        />
        <LinkButton
          testID={`process-kill-${row.pid}`}
          label={text('forceEnd')}
          warn
          onPress={() => list.askKill(row)}
        />
      </View>
    </View>
  );
}

/**
 * `sorts` is more than the sort bar's style: the dialog's buttons, the row's result line and the
 * row's buttons use it too, so a change to its gap or wrapping shows in all of them. `cover`
 * leaves out the top edge, which the panel sets when it renders.
 */
const styles = StyleSheet.create({
  cover: { position: 'absolute', left: 0, right: 0, bottom: 0, backgroundColor: theme.page },
  top: { flexDirection: 'row', gap: space.ml, alignItems: 'center' },
  search: {
    flex: 1,
    color: theme.accent,
    borderWidth: 1,
    borderColor: theme.accent,
    borderRadius: radius.m,
    paddingHorizontal: space.ml,
    paddingVertical: space.s,
  },
  sorts: { flexDirection: 'row', gap: space.m, alignItems: 'center', flexWrap: 'wrap' },
  sort: {
    borderWidth: 1,
    borderColor: theme.accent,
    borderRadius: radius.m,
    paddingHorizontal: space.ml,
    paddingVertical: space.xs,
  },
  sortOn: { backgroundColor: theme.accentFaint },
  text: { color: theme.accent },
  result: { color: theme.text, flexShrink: 1 },
  failure: { color: theme.failureText },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.m,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: theme.accent,
  },
});
