// Creates, edits and removes a link from one of the user's mugs to a friend's mug.
// Opened with `did` it first asks for the friend's mug id and looks it up; opened
// with `id` it loads the stored link. Either way the panel edits the link's values.
// Opened from an invite (`fdid` only) the friend's id is filled in, and the user
// picks which of their mugs links when they have more than one.
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  KeyboardAvoidingView,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { useProductContext } from '../../ble/ProductProvider';
import { useAppContext } from '../../core/AppProvider';
import { logger } from '../../core/logger';
import { stillFocused, useInFlight } from '../../core/useInFlight';
import type { RootNavigation, RootStackParamList } from '../../core/navigation/types';
import { palette } from '../../core/theme';
import { Button, Card, controlState, Kivricon, MIN_TOUCH, PageView } from '../../core/widgets';
import { confirm, notify } from '../../platform/alert';
import { askCameraPermission, QrScanner } from '../../platform/camera';
import { productDisplayName } from '../onboarding/displayName';
import {
  CupRelationInfo,
  initialPanelValues,
  relationBody,
  type RelationPanelData,
  type RelationPanelDevice,
  type RelationPanelValues,
} from './CupRelationInfo';
import { isRecord, type RelationRecord } from './types';

/**
 * Longest mug id accepted. It limits the input, cuts an id given by the route, and rejects a
 * longer one read from a QR code.
 */
export const MUG_ID_MAX = 30;

/** The mug id an invite's QR code carries (either form of its link); null for any other text. */
export function inviteIdOf(text: string): string | null {
  // Takes the app's own scheme or a web address, in either letter case, with "link" as the first
  // path step, then exactly one more step and at most one closing slash. A query, a fragment or a
  // further step makes the match fail. The id keeps its letter case.
  const match = /^(?:kivra:\/\/|https?:\/\/[^/\s]+\/)link\/([^/?#\s]+)\/?$/i.exec(text.trim());
  if (!match) return null;
  let id: string;
  try {
    // Throws a URIError on a broken escape such as a lone percent sign; the catch turns that into
    // "not an invite".
    id = decodeURIComponent(match[1]);
  } catch {
    return null;
  }
  // The length is measured after decoding, so an escaped character such as %41 counts as one, not
  // three. An id of 31 characters is refused rather than cut, since a shortened id would name a
  // different mug.
  return id !== '' && id.length <= MUG_ID_MAX ? id : null;
}

/** What the panel is given for a stored link. */
export function relationPanelData(relation: RelationRecord): RelationPanelData {
  const settings = isRecord(relation.settings) ? relation.settings : undefined;
  // With no device record the panel gets none either, so it shows the destroyed notice and the
  // header offers no Done. The link can still be removed.
  if (!isRecord(relation.fdevice)) return { label: relation.label, settings };
  // The spread comes first so the members after it win: the id is the link's own fdid, the user
  // comes from fuser, and the remark from the link's settings rather than from the device record.
  const device: RelationPanelDevice = {
    ...relation.fdevice,
    _id: relation.fdid,
    user: isRecord(relation.fuser) ? relation.fuser : undefined,
    remark: typeof settings?.remark === 'string' ? settings.remark : undefined,
  };
  return { device, label: relation.label, settings };
}

interface Lookup {
  /**
   * The raw input text, spaces included; it is trimmed only when the lookup runs.
   */
  text: string;
  loading: boolean;
  result: RelationPanelDevice | null;
  error: unknown;
}

interface Loaded {
  loading: boolean;
  result: RelationRecord | null;
  error: unknown;
}

/**
 * Three ways in share one flow. A stored link loads and goes straight to the panel; a new one
 * passes through the lookup card first, starting from a given mug or from an invite. Done then
 * patches or creates depending on whether a stored link was loaded, and both routes build their
 * body from the panel's values.
 */
export function CupRelationScreen() {
  const { client, t } = useAppContext();
  const navigation = useNavigation<RootNavigation>();
  const route = useRoute<RouteProp<RootStackParamList, 'CupRelation'>>();
  const relationId = typeof route.params?.id === 'string' ? route.params.id : undefined;
  const givenDid = typeof route.params?.did === 'string' ? route.params.did : undefined;
  // An invite counts only when the route names neither a stored link nor one of the user's mugs.
  // The id is cut to the input's limit because it becomes the input's starting text, and maxLength
  // governs typing.
  const invitedId =
    relationId === undefined && givenDid === undefined && typeof route.params?.fdid === 'string'
      ? route.params.fdid.slice(0, MUG_ID_MAX)
      : undefined;
  const { devices } = useProductContext();
  // The user's own first-generation mugs an invite can link from.
  const ownMugs = useMemo(
    () =>
      invitedId === undefined
        ? []
        : devices.filter((d) => d.product === 'cup' && d._id !== invitedId),
    [devices, invitedId],
  );
  // Stays undefined until the user taps a mug in the invite's list.
  const [chosenDid, setChosenDid] = useState<string | undefined>(undefined);
  const [scanning, setScanning] = useState(false);

  // The mug to link from: the route's own, else the one picked, else the only candidate. With an
  // invite and two candidates it is undefined until a pick, which keeps Next disabled and stops
  // the lookup; with exactly one, no list is shown and that mug is used.
  const did =
    givenDid ??
    (invitedId !== undefined
      ? (chosenDid ?? (ownMugs.length === 1 ? ownMugs[0]._id : undefined))
      : undefined);

  // Step 1 is the lookup card, step 2 the panel. The panel also needs panelData, so a result must
  // be stored along with the move to step 2.
  const [step, setStep] = useState<1 | 2>(1);
  // The panel's last reported values; null means the user has changed nothing, which Done treats
  // differently for a stored link and a new one.
  const [latest, setLatest] = useState<RelationPanelValues | null>(null);
  const [lookup, setLookup] = useState<Lookup>({
    text: invitedId ?? '',
    loading: false,
    result: null,
    error: null,
  });
  // Loading starts true when there is a link to fetch, so the first render is blank instead of
  // flashing the lookup card before the effect runs.
  const [relation, setRelation] = useState<Loaded>({
    loading: relationId !== undefined,
    result: null,
    error: null,
  });
  // One write at a time: a second tap on "Done" must not create the link twice.
  const writing = useInFlight();
  const looking = useInFlight();
  // Cleared on unmount and checked when an answer arrives, so a late one neither sets state nor
  // shows a notice for a screen that has gone.
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  const leave = useCallback(() => {
    // Does nothing when there is no screen to go back to, for instance when this one is the first
    // in the stack.
    if (navigation.canGoBack()) navigation.goBack();
  }, [navigation]);
  // After an answer: only while the user is still on this screen.
  const leaveIfHere = useCallback(() => {
    // Being mounted isn't enough here: a screen can stay mounted beneath another one, and going
    // back would then close the one on top.
    if (stillFocused(navigation)) leave();
  }, [leave, navigation]);

  const fetchRelation = useCallback(async () => {
    // A new link has nothing to load, so the effect below ends here without a request.
    if (relationId === undefined) return;
    setRelation((r) => ({ ...r, loading: true }));
    const res = await client.service('relations').get(relationId);
    if (!alive.current) return;
    // An answer without a record counts as a failure even when no error came with it, hence the
    // substitute error on the next line.
    if (res.error || !isRecord(res.data)) {
      setRelation({ loading: false, result: null, error: res.error ?? new Error('empty answer') });
      notify(t('load data error'), undefined, t('ok'));
      return;
    }
    setRelation({ loading: false, result: res.data as RelationRecord, error: null });
    setStep(2);
  }, [client, relationId, t]);

  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void fetchRelation();
  }, [fetchRelation]);

  // Taken out on its own so the callback depends on run and not on the whole useInFlight object.
  const { run: runLookup } = looking;
  const fetchFriendCupData = useCallback(
    () =>
      runLookup(async () => {
        // Spaces around a pasted id are dropped. Next checks only that the field isn't empty, so
        // text made of spaces gets this far and ends without a request.
        const typed = lookup.text.trim();
        // From an invite, nothing is looked up until the user's own mug is known.
        if (typed === '' || did === undefined) return;
        // A mug cannot be its own friend: say so here, before the link is filled in for nothing.
        const refuseOwnMug = () => {
          // Also called after the request has started, so it has to clear loading as well;
          // otherwise Next would stay disabled.
          setLookup((l) => ({ ...l, loading: false, error: new Error('own mug') }));
          notify(t('cup.relation_own_mug'), undefined, t('ok'));
        };
        // This first check spares a request when the typed id is plainly the user's own.
        if (did !== undefined && typed === did) {
          refuseOwnMug();
          return;
        }
        setLookup((l) => ({ ...l, loading: true, error: null }));
        const res = await client.service('preview/device').get(typed);
        if (!alive.current) return;
        // Repeats the check on the id in the answer, which is the one the link will be created
        // with and need not equal the typed text.
        if (!res.error && isRecord(res.data) && did !== undefined && res.data._id === did) {
          refuseOwnMug();
          return;
        }
        // Only a device whose product is "cup" opens the panel. Any other record falls through to
        // the failure branch with the "not a mug" error.
        if (!res.error && isRecord(res.data) && res.data.product === 'cup') {
          setLookup((l) => ({ ...l, loading: false, result: res.data as RelationPanelDevice }));
          setStep(2);
          return;
        }
        setLookup((l) => ({ ...l, loading: false, error: res.error ?? new Error('not a mug') }));
        // An id that names no mug (unknown, or mistyped) is said as such; the typed text stays.
        const status = res.error?.statusCode;
        // A 404 or 400 tells the user no such mug exists. A device of another product arrives
        // without an error, so status is undefined and the general load notice is shown, as it is
        // for a 500.
        const unknown = status === 404 || status === 400;
        notify(t(unknown ? 'cup.relation_no_such_mug' : 'load data error'), undefined, t('ok'));
      }),
    [client, did, lookup.text, runLookup, t],
  );

  // A stored link wins over a lookup. A lookup supplies only the device, so the panel starts from
  // its defaults, with the friend's nickname as the label.
  const panelData = useMemo<RelationPanelData | null>(() => {
    if (relation.result) return relationPanelData(relation.result);
    if (lookup.result) return { device: lookup.result };
    return null;
  }, [lookup.result, relation.result]);

  const { run: runWrite } = writing;
  const onPressDone = useCallback(
    () =>
      runWrite(async () => {
        // Covers a link whose friend's mug is gone: there is nothing to edit, so nothing is
        // written.
        if (!panelData?.device) return;
        if (relation.result) {
          // For a stored link no edit means nothing to save, so the screen closes without a
          // request.
          if (!latest) {
            leave();
            return;
          }
          // Sends the full settings rather than the difference, including members the panel only
          // carried through.
          const res = await client
            .service('relations')
            .patch(relation.result._id, relationBody(latest));
          if (!alive.current) return;
          // On failure the screen stays open with the edits still in the panel and in latest, so
          // Done can be pressed again.
          if (res.error) {
            notify(t('request failed'), undefined, t('ok'));
            return;
          }
          logger.info('update relation success:', res.data);
          leaveIfHere();
          return;
        }
        if (lookup.result && did !== undefined) {
          // Untouched, the panel's starting values are what the user sees and accepts.
          const values = latest ?? initialPanelValues(panelData, t);
          // Uses the id from the lookup answer, not the text in the field. For an untouched panel
          // the body holds the nickname as label, primary false, an empty remark and the default
          // heart message.
          const res = await client
            .service('relations')
            .create({ did, fdid: lookup.result._id, ...relationBody(values) });
          if (!alive.current) return;
          if (res.error) {
            notify(t('request failed'), undefined, t('ok'));
            return;
          }
          logger.info('create relation success:', res.data);
          leaveIfHere();
        }
      }),
    [
      client,
      did,
      latest,
      leave,
      leaveIfHere,
      lookup.result,
      panelData,
      relation.result,
      runWrite,
      t,
    ],
  );

  // Shares the write guard with Done, and the question is asked inside it, so both buttons stay
  // disabled from the tap until the answer is handled.
  const onPressRemoveRelation = useCallback(
    () =>
      runWrite(async () => {
        if (relationId === undefined) return;
        const ok = await confirm({
          title: t('cup.remove_relation'),
          message: t('cup.confirm_to_remove_relation'),
          cancelText: t('cancel'),
          okText: t('ok'),
        });
        // The screen may have been closed while the question was open; nothing is deleted then,
        // even after an OK.
        if (!ok || !alive.current) return;
        // Goes by the route's id, not the loaded record, so a link can be removed even when its
        // details failed to load.
        const res = await client.service('relations').delete(relationId);
        if (!alive.current) return;
        if (res.error) {
          notify(t('request failed'), undefined, t('ok'));
          return;
        }
        leaveIfHere();
      }),
    [client, leaveIfHere, relationId, runWrite, t],
  );

  // The QR scanner: shown only after the camera was allowed, closed by the first invite read.
  const startScan = () => {
    // The permission answer can come much later, after the user has dealt with the system's
    // question, so it is checked against the screen still being there.
    askCameraPermission()
      .then((allowed) => {
        if (!alive.current) return;
        if (allowed) setScanning(true);
        else notify(t('cup.scan_no_camera'), undefined, t('ok'));
      })
      .catch((error) => logger.warn('camera permission failed:', error));
  };
  const onScanned = (text: string) => {
    // A code that is no invite is ignored and the camera keeps running, so the user can simply aim
    // at another one.
    const id = inviteIdOf(text);
    if (!id) return;
    setScanning(false);
    // Only fills the field, replacing what was typed. The lookup waits for Next, so the user sees
    // the id first.
    setLookup((l) => ({ ...l, text: id }));
  };
  // Cancel is always there; Done appears only once the panel has a device to save for, which keeps
  // it off the lookup card and off a destroyed link.
  const header = {
    left: (
      <Button
        ghost
        type="primary"
        size="small"
        label={t('cancel')}
        onPress={leave}
        testID="relation-cancel"
      />
    ),
    right: panelData?.device ? (
      <Button
        ghost
        type="primary"
        size="small"
        label={t('done')}
        disabled={writing.busy}
        onPress={() => void onPressDone()}
        testID="relation-done"
      />
    ) : null,
  };

  let body: React.ReactNode = null;
  // Nothing is drawn while a stored link loads. The Remove button further down is held back by the
  // same flag.
  if (relation.loading) {
    body = null;
  } else if (step === 2 && panelData) {
    // The state setter can be passed directly because the panel reports a plain object; React
    // would treat a function as an updater.
    body = <CupRelationInfo data={panelData} t={t} onChange={setLatest} />;
  } else {
    body = (
      <Card testID="relation-lookup">
        {invitedId !== undefined && ownMugs.length === 0 ? (
          <Text style={styles.note} testID="relation-invite-no-mug">
            {t('cup.invite_no_mug')}
          </Text>
        ) : null}
        {invitedId !== undefined && ownMugs.length > 1 ? (
          <View accessibilityRole="radiogroup" testID="relation-invite-mugs">
            <Text style={styles.note}>{t('cup.invite_pick_mug')}</Text>
            {ownMugs.map((mug) => {
              // Compares with the resolved did, the value the lookup and the create call use, so
              // the marked mug is the one that gets linked.
              const checked = did === mug._id;
              return (
                <Pressable
                  key={mug._id}
                  testID={`relation-invite-mug-${mug._id}`}
                  accessibilityRole="radio"
                  {...controlState({ checked })}
                  onPress={() => setChosenDid(mug._id)}
                  style={[styles.mugChoice, checked && styles.mugChosen]}
                >
                  <Text style={[styles.mugText, checked && styles.mugTextChosen]}>
                    {productDisplayName(mug.label, t) || mug._id}
                  </Text>
                </Pressable>
              );
            })}
          </View>
        ) : null}
        <View style={styles.idRow}>
          <TextInput
            testID="relation-cupid"
            style={styles.idInput}
            value={lookup.text}
            maxLength={MUG_ID_MAX}
            textAlign="center"
            spellCheck={false}
            autoCorrect={false}
            autoCapitalize="none"
            clearButtonMode="always"
            placeholder={t('cup.relation_cupid_placeholder')}
            placeholderTextColor={palette.muted}
            onChangeText={(value) => setLookup((l) => ({ ...l, text: value }))}
            onSubmitEditing={() => void fetchFriendCupData()}
          />
          {/* Android has no built-in clear button in text inputs. */}
          {lookup.text !== '' ? (
            <Pressable
              testID="relation-cupid-clear"
              accessibilityRole="button"
              accessibilityLabel={t('a11y.clear')}
              style={styles.clear}
              onPress={() => setLookup((l) => ({ ...l, text: '' }))}
            >
              <Kivricon name="dismiss-circled" color={palette.muted} size={18} />
            </Pressable>
          ) : null}
        </View>
        {scanning ? (
          <View style={styles.scanner} testID="relation-scanner">
            <QrScanner onScanned={onScanned} style={styles.camera} testID="relation-camera" />
            <Button
              ghost
              type="primary"
              size="small"
              label={t('cancel')}
              onPress={() => setScanning(false)}
              testID="relation-scan-cancel"
            />
          </View>
        ) : (
          <Button
            ghost
            bordered
            type="primary"
            label={t('cup.scan_invite')}
            onPress={startScan}
            style={styles.scanButton}
            testID="relation-scan"
          />
        )}
        <Button
          type="primary"
          label={t('next_step')}
          disabled={lookup.text === '' || lookup.loading || did === undefined}
          onPress={() => void fetchFriendCupData()}
          testID="relation-next"
        />
      </Card>
    );
  }

  return (
    <PageView
      theme="bg01"
      padTop
      left={header.left}
      right={header.right}
      testID="cup-relation-screen"
    >
      {/* Android draws edge to edge, so the window no longer shrinks for the keyboard. */}
      <KeyboardAvoidingView style={styles.fill} behavior="padding">
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          {body}
          {relationId !== undefined && !relation.loading ? (
            <Button
              type="primary"
              label={t('cup.remove_relation')}
              disabled={writing.busy}
              onPress={() => void onPressRemoveRelation()}
              style={styles.remove}
              testID="relation-remove"
            />
          ) : null}
        </ScrollView>
      </KeyboardAvoidingView>
    </PageView>
  );
}

export default CupRelationScreen;

const styles = StyleSheet.create({
  clear: { width: MIN_TOUCH, height: MIN_TOUCH, alignItems: 'center', justifyContent: 'center' },
  note: { color: palette.textDark, fontSize: 14, marginBottom: 10 },
  scanButton: { marginBottom: 12 },
  scanner: { marginBottom: 12, alignItems: 'center' },
  camera: { width: 240, height: 240, borderRadius: 12, overflow: 'hidden' },
  mugChoice: {
    minHeight: MIN_TOUCH,
    justifyContent: 'center',
    paddingHorizontal: 14,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: palette.muted,
    marginBottom: 8,
  },
  mugChosen: { backgroundColor: palette.primary, borderColor: palette.primary },
  mugText: { color: palette.textDark, fontSize: 15 },
  mugTextChosen: { color: '#fff', fontWeight: '600' },
  fill: { flex: 1 },
  content: { padding: 20, paddingBottom: 40 },
  idRow: {
    flexDirection: 'row',
    alignItems: 'center',
    marginBottom: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.hairlineDark,
  },
  idInput: { flex: 1, color: palette.textDark, fontSize: 16, paddingVertical: 12 },
  remove: { marginTop: 20 },
});
