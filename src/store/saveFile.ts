import { Share } from 'react-native';

/** On phones a file's text goes to the share sheet, from where the member saves or sends it. */
export async function saveTextFile(name: string, text: string, _type: string): Promise<void> {
  await Share.share({ title: name, message: text });
}
