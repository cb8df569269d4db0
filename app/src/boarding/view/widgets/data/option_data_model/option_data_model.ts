/** One option of a questionnaire; `isSelected` is flipped in place by the check tiles. */
export class OptionDataModel {
  isSelected = false;

  constructor(
    /** Fixed key, the value reported to analytics. */
    readonly key: string,
    /** Title in the language of the moment the list was built. */
    readonly title: string,
  ) {}
}

export const OptionDataList = {
  /** Flips the first option with the key of the one passed (keys within a list are distinct). */
  toggleFeature(options: readonly OptionDataModel[], option: OptionDataModel): void {
    const found = options.find((candidate) => candidate.key === option.key);
    if (found) found.isSelected = !found.isSelected;
  },

  /** The keys of the chosen options in list order, joined with ", "; empty when none is chosen. */
  selectedKeys(options: readonly OptionDataModel[]): string {
    return options
      .filter((option) => option.isSelected)
      .map((option) => option.key)
      .join(', ');
  },
};
