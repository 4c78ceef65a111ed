import type { DetailsTab } from '../../client/stores/inspector';

export interface InfoButton {
  className: string;
  label: string;
}

/** The media-information entries shown in full screen, in the control bar's order. */
const SHOWN: readonly [section: string, label: string][] = [
  ['Video', 'Display aspect ratio'],
  ['Video', 'Format'],
  ['Audio', 'Format'],
  ['General', 'Overall bit rate'],
];

/** The resolution of the decoded picture, then the file's own figures that its MediaInfo tab holds. */
export function infoButtons(
  tabs: readonly DetailsTab[] | null | undefined,
  width: number,
  height: number,
): InfoButton[] {
  const buttons: InfoButton[] = [{ className: 'video-button-resolution', label: `${width} x ${height}` }];
  const mediaInfo = (tabs ?? []).find((tab) => tab.name === 'MediaInfo');
  for (const [sectionName, label] of SHOWN) {
    for (const section of mediaInfo?.sections ?? []) {
      if (section.name !== sectionName) continue;
      const entry = (section.metadata ?? []).find((item) => item.label === label);
      if (!entry) continue;
      buttons.push({
        className: `video-button-${sectionName}-${label.replace(/ /g, '-')}`,
        label: String(entry.value ?? ''),
      });
    }
  }
  return buttons;
}
