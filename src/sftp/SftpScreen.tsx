/*
 * Joins the Redux store, the machine's client and the platform services in one `SftpLogic` and
 * draws the view that it publishes. Input from the toolbar, the rows and the dialogs goes to
 * `logic` or `logic.actions`; the answer comes back as a changed `view`, whose fields decide which
 * overlays are mounted. Opening folders stacks further pages of this same route, each with its own
 * logic, and the listing is handed to the next page through `services.folderListing`. A page
 * without focus draws nothing, though its hooks still run.
 */
import { useIsFocused } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSelector, useStore } from 'react-redux';

import type { AppState } from '../common/appState';
import type { RootStackParamList } from '../common/routes';
import { DOWNLOAD_FOLDER, handOnDownload } from '../platform/files/downloadFolder';
import { pickDocument } from '../platform/files/pickDocument';
import { useServices } from '../platform/services';
import { useMachineClient } from '../platform/ssh/machineClient';
import { ConnectErrorPanel } from '../ui/ConnectErrorPanel';
import { HeaderBar } from '../ui/HeaderBar';
import { ScreenMain } from '../ui/ScreenMain';
import { LoadingOverlay } from '../ui/LoadingOverlay';
import { textSize, theme, unit } from '../ui/theme';
import { useAppDispatch } from '../ui/useAppDispatch';
import { useBackspace } from '../ui/useBackspace';
import { useScreenModel } from '../ui/useScreenModel';
import { useText } from '../ui/useText';
import { ConflictDialog } from './ConflictDialog';
import { DeleteAsk } from './DeleteAsk';
import { DELETE_ASKS } from './deleteAsks';
import { FileList } from './FileList';
import { fileOps } from './fileOps';
import { FilterBar } from './FilterBar';
import { FunctionMenu } from './FunctionMenu';
import { ownEntry, type FileEntry } from './listing';
import { NameDialog } from './NameDialog';
import { OnceNotice } from './OnceNotice';
import type { RowAction } from './rowActions';
import { SftpLogic, startFailureLines, type FilterChoices } from './sftpLogic';
import { SftpToolbar } from './SftpToolbar';
import { SwipeRoot } from './SwipeRoot';
import { TransferCover } from './TransferCover';
import { useScale } from '../ui/useScale';

type Props = NativeStackScreenProps<RootStackParamList, 'sftp'>;

/**
 * Translates the store's field names into those the logic expects, so that `SftpLogic` needs no
 * knowledge of the store's shape.
 */
const filtersOf = (s: AppState): FilterChoices => ({
  showHidden: s.showHiddenFilesReducer,
  showType: s.showTypeReducer,
  sortType: s.sftpSortTypeReducer,
  order: s.sftpOrderTypeReducer,
});

/** The file manager of the machine whose status page was shown last (route `sftp`). */
export function SftpScreen({ navigation, route }: Props) {
  const { scaleSize, setSpText2 } = useScale();
  const services = useServices();
  const client = useMachineClient();
  const store = useStore<AppState>();
  const dispatch = useAppDispatch();
  const title = useSelector((s: AppState) => s.saveUserNameReducer);
  const renameText = useSelector((s: AppState) => s.renameReducer);
  const text = useText();
  const [view, logic] = useScreenModel(
    () =>
      new SftpLogic({
        client,
        clock: services.clock,
        dispatch,
        // Reads the store at the moment of the call, so the logic gets the current choices rather
        // than those in force when it was created.
        filters: () => filtersOf(store.getState()),
        fileActions: fileOps({
          clock: services.clock,
          pickDocument,
          downloadFolder: DOWNLOAD_FOLDER,
          handOnDownload,
          log: (line) => console.log(line),
        }),
        log: (line) => console.log(line),
        askBeforeDelete: DELETE_ASKS,
        startPath: route.params?.path,
        startListing: services.folderListing.handedOver(route.params?.path),
        // Each folder is a page of its own: the browser's Back and Forward walk the folders, and
        // its address (with the folder) opens it again after a reload.
        onFolderListed: (path, texts) => {
          // The hand-over has to come before the push: the pushed page asks `handedOver` for this
          // same path while it builds its logic.
          services.folderListing.handOver(path, texts);
          navigation.push('sftp', { path });
        },
      }),
  );
  // The hooks all stand above the early return further down, because React needs the same hooks in
  // the same order on each render, focused or not.
  const focused = useIsFocused();
  // Counts the overlays that wait for an answer. In the name dialog Backspace has to delete a
  // character, not leave the folder. The short result notice is not in the list, so it does not
  // hold Backspace back.
  const dialogOpen =
    view.editDialogShow ||
    view.deleteAsk !== null ||
    view.uploadConflict !== '' ||
    view.gongnengBox;
  // Pages lower in the stack stay mounted, so without the `focused` condition one key press could
  // move several of them. `showLoading` is there so that the folder is not left in the middle of
  // an operation.
  useBackspace(() => logic.goBack(), focused && !dialogOpen && !view.showLoading);

  // Both handlers keep their identity while `logic` stays the same, so a progress update of the
  // view does not by itself give the list new props.
  const onOpen = useCallback((entry: FileEntry) => logic.openEntry(entry), [logic]);
  const onAction = useCallback(
    (action: RowAction, entry: FileEntry) => logic.rowAction(action, entry),
    [logic],
  );

  // A folder left for a deeper one keeps its page under it, drawn again when Back returns.
  if (!focused) return null;
  // Among siblings without a z-index the later one is drawn on top, so the order of the overlays
  // below is also their stacking order. The name dialog comes last and lies above the loading
  // cover, the menu and the notice. Moving a block changes what it can hide.
  return (
    <SwipeRoot>
      <View style={styles.page} testID="sftp-page">
        {/* The back arrow leaves the file manager, however deep its folders went. */}
        <HeaderBar
          title={`${title} - SFTP`}
          onBack={() => navigation.pop(folderPages(navigation))}
        />
        <ScreenMain>
          <SftpToolbar
            path={view.currentPath}
            onMenu={(at) => logic.myGongneng(at)}
            onFilter={() => logic.sortMethod()}
            onRefresh={() => logic.refresh()}
            onParent={() => logic.goBack()}
          />
          {view.listFailure ? (
            <Text
              testID="sftp-list-failure"
              numberOfLines={1}
              ellipsizeMode="middle"
              style={[
                styles.failure,
                { fontSize: setSpText2(textSize.body), marginHorizontal: scaleSize(unit.l) },
              ]}
            >
              {view.listFailure}
            </Text>
          ) : null}
          {view.isSearchShow ? <FilterBar ops={logic} text={text} /> : null}
          <FileList entries={view.currentList} onOpen={onOpen} onAction={onAction} />

          {view.showLoading ? (
            <TransferCover
              transfer={view.transfer}
              text={text}
              onCancel={() => logic.actions.cancelTransfer()}
            />
          ) : null}
          {view.isLoading ? <LoadingOverlay /> : null}
          {view.isconnectError ? (
            <ConnectErrorPanel
              navigate={(name) => navigation.popTo(name)}
              tocloseConnectError={() => logic.tocloseConnectError()}
              detail={startFailureLines(view.startFailure, text)}
            />
          ) : null}
          {view.gongnengBox ? (
            <FunctionMenu
              left={view.left}
              top={view.top}
              text={text}
              onCreateFolder={() => logic.createFolder()}
              onUpload={() => logic.uploadFile()}
              onClose={() => logic.closeMenu()}
            />
          ) : null}
          {view.uploadConflict ? (
            <ConflictDialog
              name={view.uploadConflict}
              text={text}
              onChoose={(choice) => logic.actions.chooseConflict(choice)}
            />
          ) : null}
          {view.onceDialogShow && view.onceDialogText ? (
            <OnceNotice text={text(view.onceDialogText)} />
          ) : null}
          {view.deleteAsk ? (
            <DeleteAsk
              name={ownEntry(view.deleteAsk).name}
              text={text}
              onAnswer={(yes) => logic.answerDelete(yes)}
            />
          ) : null}
          {view.editDialogShow ? (
            <NameDialog
              startText={renameText}
              text={text}
              onSave={(name) => logic.saveName(name)}
              onCancel={() => logic.cancelName()}
            />
          ) : null}
        </ScreenMain>
      </View>
    </SwipeRoot>
  );
}

/** How many file manager pages lie on top of the stack, this one included. */
function folderPages(navigation: Props['navigation']): number {
  // Walks down from the current page and stops at the first route of another name, so only the
  // unbroken run of folder pages is counted. With the routes `home`, `status`, `sftp`, `sftp` and
  // index 3 the count is 2, and popping 2 pages lands on `status`.
  const { routes, index } = navigation.getState();
  let count = 0;
  for (let i = index; i >= 0 && routes[i].name === 'sftp'; i -= 1) count += 1;
  // Gives 1 even when the route at `index` is not a folder page and the loop has counted nothing,
  // so the caller's pop is never asked for zero pages.
  return Math.max(1, count);
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.page },
  failure: { color: theme.failure },
});
