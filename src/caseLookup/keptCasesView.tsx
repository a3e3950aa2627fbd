// The customer's own cases under the search button: a list of buttons, each
// looking its case up, each with a button that removes it; and the question
// before all of them go.
import { useEffect, useRef, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { DialogHandle } from '../platform/dialogs';
import { moveFocusInto } from '../platform/focus';
import { t } from '../lang/index';
import { Control } from '../ui/Control';
import { DialogSurface } from '../ui/DialogSurface';
import { useAppEnvironment } from '../ui/environment';
import { headingProps } from '../ui/heading';
import { Icon } from '../ui/icons';
import { FOCUS_RING, type AppRoles } from '../ui/theme';
import { lookupText, type KeptCase } from '../myCases';
import type { KeptCasesList } from './KeptCasesList';

const REMOVE_SIZE = 24;
/** The light theme's red reads too faintly on the page's grey for small text; this one does not (5.4:1). */
const REMOVE_ALL_RED = '#B71C1C';

/** What a screen reader reads for an entry: what it looks up, the day, the first line. */
function entryName(entry: KeptCase): string {
  return [lookupText(entry), entry.date, entry.firstLine].filter((part) => part !== '').join(', ');
}

function removeName(entry: KeptCase): string {
  return t('myCases_remove').replace('{case}', lookupText(entry));
}

/** Keys of their own for entries that read the same (the same e-mail address, day and line). */
function keysOf(entries: readonly KeptCase[]): string[] {
  const seen = new Map<string, number>();
  return entries.map((entry) => {
    const base = `${lookupText(entry)}\n${entry.date}\n${entry.firstLine}`;
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    return `${base}\n${n}`;
  });
}

interface KeptCasesProps {
  list: KeptCasesList;
  roles: AppRoles;
  dark: boolean;
  /** Takes the focus once the last entry has gone, so it does not fall out of the screen. */
  onEmptied: () => void;
}

export function KeptCasesView({ list, roles, dark, onEmptied }: KeptCasesProps): ReactNode {
  const { entries } = list;
  const listNode = useRef<View>(null);
  const removeButtons = useRef<(View | null)[]>([]);
  // Where entries were removed by the customer's press: the focus stays at that place in the list.
  const removedAt = useRef<number | null>(null);
  const emptied = useRef(onEmptied);
  emptied.current = onEmptied;

  useEffect(() => {
    const at = removedAt.current;
    if (at === null) return;
    removedAt.current = null;
    if (entries.length === 0) emptied.current();
    else moveFocusInto(listNode.current, removeButtons.current[Math.min(at, entries.length - 1)]);
  }, [entries]);

  if (entries.length === 0) return null;
  const title = t('myCases_title');
  const text = { color: roles.headline.color };
  const card = { backgroundColor: roles.surface, borderColor: roles.divider };
  const keys = keysOf(entries);
  removeButtons.current.length = entries.length;
  return (
    <View style={styles.block}>
      <Text style={[styles.title, text]} {...headingProps(2)}>
        {title}
      </Text>
      <View ref={listNode} role="list" aria-label={title}>
        {entries.map((entry, i) => (
          <View key={keys[i]} role="listitem" style={[styles.entry, card]}>
            <Control role="button" label={entryName(entry)} onPress={() => void list.lookUp(entry)} style={styles.lookup}>
              {/* Each part ends in a space, so that the entry's text read as one keeps its parts apart, as its name does. */}
              <View style={styles.firstRow}>
                <Text style={[styles.lookupText, text]} numberOfLines={1}>
                  {`${lookupText(entry)} `}
                </Text>
                <Text style={[styles.date, text]}>{`${entry.date} `}</Text>
              </View>
              {entry.firstLine !== '' ? (
                <Text style={[styles.firstLine, text]} numberOfLines={1}>
                  {entry.firstLine}
                </Text>
              ) : null}
            </Control>
            <Control
              ref={(node) => {
                removeButtons.current[i] = node;
              }}
              role="button"
              label={removeName(entry)}
              onPress={() => {
                removedAt.current = i;
                void list.remove(entry);
              }}
              style={styles.remove}
            >
              <Icon name="close" size={REMOVE_SIZE} color={roles.onSurface} />
            </Control>
          </View>
        ))}
      </View>
      <View style={styles.removeAllRow}>
        <Control role="button" label={t('myCases_removeAll')} onPress={() => {
            removedAt.current = 0;
            void list.removeAll().then((removed) => {
              if (!removed) removedAt.current = null;
            });
          }} style={styles.removeAll}>
          <Text style={[styles.removeAllText, { color: dark ? roles.accentRed : REMOVE_ALL_RED }]}>{t('myCases_removeAll')}</Text>
        </Control>
      </View>
    </View>
  );
}

/** The question before every kept case goes: "No" has the focus, as in the form's exit question. */
export function RemoveAllDialog({ answer, handle }: { answer: (remove: boolean) => void; handle: DialogHandle }): ReactNode {
  const { theme } = useAppEnvironment();
  const { roles } = theme;
  const keep = useRef<View>(null);
  const title = t('myCases_removeAll');
  return (
    <DialogSurface label={title} onDismiss={handle.close} initialFocus={keep} surface="surface" style={styles.dialog}>
      <Text style={[styles.dialogTitle, { color: roles.onSurface }]} {...headingProps(2)}>
        {title}
      </Text>
      <Text style={[styles.dialogText, { color: roles.onSurface }]}>{t('myCases_removeAll_info')}</Text>
      <View style={styles.actions}>
        <Control ref={keep} role="button" label={t('no')} onPress={() => answer(false)} style={styles.action}>
          <Text style={[styles.actionText, { color: theme.dark ? FOCUS_RING.dark : FOCUS_RING.light }]}>{t('no')}</Text>
        </Control>
        <Control role="button" label={title} onPress={() => answer(true)} style={styles.action}>
          <Text style={[styles.actionText, { color: roles.accentRed }]}>{title}</Text>
        </Control>
      </View>
    </DialogSurface>
  );
}

const styles = StyleSheet.create({
  block: { marginVertical: 15, width: '100%' },
  title: { fontSize: 18, fontWeight: '600', marginBottom: 10 },
  entry: { flexDirection: 'row', alignItems: 'center', borderRadius: 4, borderWidth: StyleSheet.hairlineWidth, marginBottom: 8 },
  lookup: { flex: 1, justifyContent: 'center', paddingVertical: 8, paddingLeft: 12, paddingRight: 4, borderRadius: 4 },
  firstRow: { flexDirection: 'row', alignItems: 'baseline', justifyContent: 'space-between' },
  lookupText: { flexShrink: 1, fontSize: 16, fontWeight: '600', marginRight: 8 },
  date: { fontSize: 14, flexShrink: 0 },
  firstLine: { fontSize: 15, marginTop: 2 },
  remove: { alignItems: 'center', justifyContent: 'center', width: 48, alignSelf: 'stretch', borderRadius: 4 },
  removeAllRow: { flexDirection: 'row', justifyContent: 'flex-end' },
  removeAll: { justifyContent: 'center', paddingHorizontal: 12, borderRadius: 4 },
  removeAllText: { fontSize: 15, fontWeight: '600' },
  dialog: { borderRadius: 6, paddingTop: 20, paddingHorizontal: 20, paddingBottom: 8 },
  dialogTitle: { fontSize: 20, fontWeight: '500', marginBottom: 12 },
  dialogText: { fontSize: 16, lineHeight: 22 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', marginTop: 16, marginRight: -8 },
  action: { paddingHorizontal: 12, alignItems: 'center', justifyContent: 'center', borderRadius: 4 },
  actionText: { fontSize: 15, fontWeight: '600' },
});
