// The line under the password field while the stored password could not be read.
import { HelperText } from 'react-native-paper';

export function PasswordHint({ text }: { text: string | undefined }) {
  if (text === undefined) return null;
  return (
    <HelperText type="info" testID="field-password-hint">
      {text}
    </HelperText>
  );
}
