// The toolkit side of ScreenHost: rebuilds once a frame, notices from the root, Paper dialogs,
// and the stack navigator.
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, HelperText, Portal, Text, TextInput } from 'react-native-paper';
import { useEscapeKey } from './escapeKey';
import { useFrameRebuild } from './frameRebuild';
import { pushAndWait, type StackParams } from './navigation';
import { useDismissNotices, useNotices } from './notices';
import type { DialogAction, DialogHandle, DialogResult, DialogOptions, ScreenHost } from './screenHost';
import { useColors } from './theme';

/**
 * Gives a controller its host object, together with an element the screen has to render for its
 * dialogs to appear. Opening a dialog adds an entry to a state list and hands back a promise. A
 * button, a dismissal and the handle's close all end in that entry's finish, which takes it off
 * the list and resolves the promise. A ref that turns false on unmount keeps later calls from
 * changing the list or navigating back.
 */
interface OpenDialog {
  id: number;
  options: DialogOptions;
  finish: (result: DialogResult) => void;
}

export function useScreenHost(): { host: ScreenHost; dialogs: ReactElement } {
  const navigation = useNavigation<NativeStackNavigationProp<StackParams>>();
  const showNotice = useNotices();
  const dismissNotices = useDismissNotices();
  const rebuild = useFrameRebuild();
  const shown = useRef(true);
  const [open, setOpen] = useState<OpenDialog[]>([]);
  const nextId = useRef(0);

  useEffect(() => {
    // Set again here, not only by useRef: in development, Strict Mode runs the cleanup and then
    // the effect once more, and the ref would otherwise stay false on a visible screen.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Memoized so that opening or closing a dialog, which renders this hook again, does not give the
  // controller a new host.
  const host = useMemo<ScreenHost>(
    () => ({
      rebuild,
      isStillShown: () => shown.current,
      notice: showNotice,
      dismissNotices,
      dialog(options): DialogHandle {
        const id = ++nextId.current;
        let done = false;
        // A placeholder for the type checker; the promise runs its executor at once, so the real
        // resolver is in place before finish can be called.
        let resolve: (r: DialogResult) => void = () => {};
        const result = new Promise<DialogResult>((r) => (resolve = r));
        const finish = (r: DialogResult) => {
          // The first outcome wins: if a button has been pressed and the owner then calls close,
          // the second call does nothing.
          if (done) return;
          done = true;
          // Only the list update depends on the screen being there. The promise resolves either
          // way, so a caller awaiting the result goes on after the screen has gone.
          if (shown.current) setOpen((list) => list.filter((d) => d.id !== id));
          resolve(r);
        };
        if (shown.current) setOpen((list) => [...list, { id, options, finish }]);
        return { result, close: () => finish({ action: undefined, text: '' }) };
      },
      pushAndWait: (route) => pushAndWait(navigation, route),
      close: () => {
        if (shown.current && navigation.canGoBack()) navigation.goBack();
      },
    }),
    [navigation, rebuild, showNotice, dismissNotices],
  );

  const dialogs = (
    <Portal>
      {open.map((d) => (
        <HostDialog key={d.id} options={d.options} finish={d.finish} />
      ))}
    </Portal>
  );
  return { host, dialogs };
}

function HostDialog({ options, finish }: { options: DialogOptions; finish: (r: DialogResult) => void }) {
  // The initial text is read only when the dialog mounts; as each dialog is keyed by its id, a new
  // one starts with its own text.
  const [text, setText] = useState(options.input?.initial ?? '');
  const dismissable = options.dismissable ?? false;
  const input = options.input;
  // Worked out on every draw, so an unusable initial text shows its reason as soon as the dialog
  // opens.
  const inputError = input?.validate?.(text);
  const choose = (action: DialogAction) => {
    // Actions without the flag still go through, so a cancel button works while the text is
    // invalid.
    if (action.requiresValidInput && inputError !== undefined) return;
    finish({ action: action.id, text });
  };
  // Without a submitAction no id matches and Enter does nothing. With one, Enter goes through
  // choose and so meets the same validity check as the button.
  const submit = options.actions.find((a) => a.id === input?.submitAction);
  // Unlike the handle's close, which gives an empty text, a dismissal passes on what was typed.
  const dismiss = () => finish({ action: undefined, text });
  useEscapeKey(dismissable ? dismiss : undefined);
  const c = useColors();
  return (
    <Dialog
      visible
      dismissable={dismissable}
      dismissableBackButton={dismissable}
      onDismiss={dismiss}
      testID="dialog"
    >
      {options.title !== undefined && <Dialog.Title accessibilityRole="header" aria-level={2}>{options.title}</Dialog.Title>}
      <Dialog.Content>
        {options.progress ? (
          <View style={styles.progress}>
            <ActivityIndicator accessibilityLabel={options.content} />
            <Text style={styles.progressText}>{options.content}</Text>
          </View>
        ) : (
          options.content !== undefined && <Text variant="bodyMedium">{options.content}</Text>
        )}
        {input && (
          <TextInput
            testID="dialog-input"
            label={input.label}
            accessibilityLabel={input.label}
            accessibilityHint={inputError}
            placeholder={input.placeholder}
            value={text}
            onChangeText={setText}
            onSubmitEditing={() => submit && choose(submit)}
            // Keeps the focus for the next try (the web build reads blurOnSubmit).
            submitBehavior="submit"
            blurOnSubmit={false}
            autoFocus
            autoCapitalize="none"
            autoCorrect={false}
            error={inputError !== undefined}
          />
        )}
        {inputError !== undefined && (
          <HelperText type="error" testID="dialog-input-error" accessibilityLiveRegion="polite">
            {inputError}
          </HelperText>
        )}
      </Dialog.Content>
      {options.actions.length > 0 && (
        <Dialog.Actions>
          {options.actions.map((a) => (
            <Button
              key={a.id}
              testID={`dialog-action-${a.id}`}
              textColor={a.destructive ? c.red : undefined}
              onPress={() => choose(a)}
            >
              {a.label}
            </Button>
          ))}
        </Dialog.Actions>
      )}
    </Dialog>
  );
}

const styles = StyleSheet.create({
  progress: { flexDirection: 'row', alignItems: 'center' },
  progressText: { marginLeft: 24 },
});
