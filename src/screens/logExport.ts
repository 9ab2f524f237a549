// Exporting the log on the phone: a file in the cache handed to the system's share sheet.
import * as Clipboard from 'expo-clipboard';
import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

export async function exportFile(name: string, mimeType: string, content: string): Promise<void> {
  const file = new File(Paths.cache, name);
  if (file.exists) file.delete();
  file.create();
  file.write(content);
  await Sharing.shareAsync(file.uri, { mimeType, dialogTitle: name });
}

export async function copyText(text: string): Promise<void> {
  await Clipboard.setStringAsync(text);
}
