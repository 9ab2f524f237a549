// The toolkit side of ScreenHost: rebuilds once a frame, notices from the root, Paper dialogs,
// and the stack navigator.
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, Portal, Text, TextInput } from 'react-native-paper';
import { useFrameRebuild } from './frameRebuild';
import { pushAndWait, type StackParams } from './navigation';
import { useNotices } from './notices';
import type { DialogHandle, DialogResult, DialogSpec, ScreenHost } from './screenHost';
import { colors } from './theme';

interface OpenDialog {
  id: number;
  spec: DialogSpec;
  finish: (result: DialogResult) => void;
}

export function useScreenHost(): { host: ScreenHost; dialogs: ReactElement } {
  const navigation = useNavigation<NativeStackNavigationProp<StackParams>>();
  const showNotice = useNotices();
  const rebuild = useFrameRebuild();
  const shown = useRef(true);
  const [open, setOpen] = useState<OpenDialog[]>([]);
  const nextId = useRef(0);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const host = useMemo<ScreenHost>(
    () => ({
      rebuild,
      isStillShown: () => shown.current,
      notice: (text, options) => showNotice(text, options),
      dialog(spec): DialogHandle {
        const id = ++nextId.current;
        let done = false;
        let resolve: (r: DialogResult) => void = () => {};
        const result = new Promise<DialogResult>((r) => (resolve = r));
        const finish = (r: DialogResult) => {
          if (done) return;
          done = true;
          if (shown.current) setOpen((list) => list.filter((d) => d.id !== id));
          resolve(r);
        };
        if (shown.current) setOpen((list) => [...list, { id, spec, finish }]);
        return { result, close: () => finish({ action: undefined, text: '' }) };
      },
      pushAndWait: (route) => pushAndWait(navigation, route),
      close: () => {
        if (shown.current && navigation.canGoBack()) navigation.goBack();
      },
    }),
    [navigation, rebuild, showNotice],
  );

  const dialogs = (
    <Portal>
      {open.map((d) => (
        <HostDialog key={d.id} spec={d.spec} finish={d.finish} />
      ))}
    </Portal>
  );
  return { host, dialogs };
}

function HostDialog({ spec, finish }: { spec: DialogSpec; finish: (r: DialogResult) => void }) {
  const [text, setText] = useState(spec.input?.initial ?? '');
  const dismissable = spec.dismissable ?? false;
  return (
    <Dialog
      visible
      dismissable={dismissable}
      dismissableBackButton={dismissable}
      onDismiss={() => finish({ action: undefined, text })}
      testID="dialog"
    >
      {spec.title !== undefined && <Dialog.Title>{spec.title}</Dialog.Title>}
      <Dialog.Content>
        {spec.progress ? (
          <View style={styles.progress}>
            <ActivityIndicator />
            <Text style={styles.progressText}>{spec.content}</Text>
          </View>
        ) : (
          spec.content !== undefined && <Text variant="bodyMedium">{spec.content}</Text>
        )}
        {spec.input && (
          <TextInput
            testID="dialog-input"
            label={spec.input.label}
            placeholder={spec.input.placeholder}
            value={text}
            onChangeText={setText}
            autoFocus
            autoCapitalize="none"
            autoCorrect={false}
          />
        )}
      </Dialog.Content>
      {spec.actions.length > 0 && (
        <Dialog.Actions>
          {spec.actions.map((a) => (
            <Button
              key={a.id}
              testID={`dialog-action-${a.id}`}
              textColor={a.destructive ? colors.red : undefined}
              onPress={() => finish({ action: a.id, text })}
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
