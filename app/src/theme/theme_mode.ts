/** Follow the system's brightness, or always light, or always dark; stored by index. */
export type ThemeMode = 'system' | 'light' | 'dark';

export const ThemeMode = {
  /** In index order: system 0, light 1, dark 2. */
  values: ['system', 'light', 'dark'] as readonly ThemeMode[],

  /** The mode of a stored index; an index that matches none follows the system. */
  fromIndex(index: number): ThemeMode {
    return (Number.isInteger(index) ? ThemeMode.values[index] : undefined) ?? 'system';
  },

  index(mode: ThemeMode): number {
    return ThemeMode.values.indexOf(mode);
  },
};
