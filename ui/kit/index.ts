export { default as Icon } from './Icon.vue';
export { modules, resolveCustomIcon } from './icons';
export { default as Bttn } from './Bttn.vue';
export { default as Inpt } from './Inpt.vue';
export { default as PressableIcon } from './PressableIcon.vue';
export { default as CircleLoader } from './CircleLoader.vue';
export { default as Dropdown } from './Dropdown.vue';
export { default as RadioButtons } from './RadioButtons.vue';
export { default as ToggleSwitch } from './ToggleSwitch.vue';
export type { DropdownOption, RadioButtonsOption } from './types';
export { default as FileIcon } from './FileIcon.vue';
export { default as MultiSelectIcon } from './MultiSelectIcon.vue';
export { default as FileTree } from './FileTree.vue';
export {
  fileKindTypes,
  fileKindExtensions,
  fileExtension,
  fileKindOf,
  fileIconName,
  GENERIC_FILE_ICON,
  type FileKind,
} from './file-kinds';
export { generatePluralText, isFullySelected } from './file-tree-types';
export type { FileTreeItem, FileTreeOptions, FileTreeLevel } from './file-tree-types';
export { vPress, makePressable, unmakePressable } from './press';
export { vVisualTabOrder } from './tab-order';
