// Transient notices at the bottom of the app. They belong to the root, so a notice shown just before
// a screen closes stays visible on the screen below.
import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Surface, Text } from 'react-native-paper';
import { DEFAULT_NOTICE_MS, type NoticeOptions } from './screenHost';
import { colors } from './theme';

/**
 * Holds the notices on show as React state and draws them over everything inside the provider.
 * Adding a notice and taking down a group are two functions handed out through contexts, and the
 * hooks that read them throw when no provider is above. Each notice gets its own id and timer, and
 * the timer removes it by that id, so two notices with the same text stay separate.
 */
interface Notice {
  id: number;
  text: string;
  options: NoticeOptions;
}

type ShowNotice = (text: string, options?: NoticeOptions) => void;

const NoticeContext = createContext<ShowNotice | undefined>(undefined);
const DismissContext = createContext<((group: string) => void) | undefined>(undefined);

export function useNotices(): ShowNotice {
  const show = useContext(NoticeContext);
  if (!show) throw new Error('Notices need a NoticeProvider around them');
  return show;
}

export function useDismissNotices(): (group: string) => void {
  const dismiss = useContext(DismissContext);
  if (!dismiss) throw new Error('Notices need a NoticeProvider around them');
  return dismiss;
}

function background(options: NoticeOptions): string {
  if (options.color === 'success') return colors.noticeSuccess;
  if (options.color === 'error') return colors.noticeError;
  return colors.noticeDefault;
}

export function NoticeProvider({ children }: { children: ReactNode }) {
  const [notices, setNotices] = useState<Notice[]>([]);
  const nextId = useRef(0);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    // The set is one object for the provider's whole life, so this cleanup also clears timers
    // added long after the effect ran.
    const pending = timers.current;
    return () => {
      for (const t of pending) clearTimeout(t);
      pending.clear();
    };
  }, []);

  // The empty dependency list keeps this function the same between renders, so a change in the
  // list of notices does not redraw the components that read the context.
  const show = useCallback<ShowNotice>((text, options = {}) => {
    const id = ++nextId.current;
    setNotices((list) => [...list, { id, text, options }]);
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setNotices((list) => list.filter((n) => n.id !== id));
    }, options.durationMs ?? DEFAULT_NOTICE_MS);
    timers.current.add(timer);
  }, []);

  const dismiss = useCallback((group: string) => {
    // A notice without a group stays, as undefined differs from any string. Timers of removed
    // notices run on and then find no matching id.
    setNotices((list) => list.filter((n) => n.options.group !== group));
  }, []);

  return (
    <NoticeContext.Provider value={show}>
      <DismissContext.Provider value={dismiss}>
        {children}
        <View pointerEvents="box-none" style={styles.area}>
          {notices.map((n) => (
            <Surface
              key={n.id}
              testID="notice"
              elevation={3}
              style={[styles.notice, { backgroundColor: background(n.options) }]}
            >
              <Text style={styles.text}>{n.text}</Text>
            </Surface>
          ))}
        </View>
      </DismissContext.Provider>
    </NoticeContext.Provider>
  );
}

/**
 * The area has no top, so it grows upwards from the bottom edge as notices are added.
 */
const styles = StyleSheet.create({
  area: { position: 'absolute', left: 8, right: 8, bottom: 8 },
  notice: { borderRadius: 4, paddingHorizontal: 16, paddingVertical: 14, marginTop: 8 },
  text: { color: '#FFFFFF' },
});
