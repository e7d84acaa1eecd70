import { Share } from 'react-native';

/** Hands the office's list to the phone's share sheet (mail, files, a spreadsheet app). */
export async function exportCsv(_fileName: string, csv: string): Promise<void> {
  await Share.share({ message: csv });
}
