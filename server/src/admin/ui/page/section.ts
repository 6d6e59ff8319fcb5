/** One section of the console: its place in the address (#id), its name, and what draws it. */
export interface Section {
  id: string;
  title: string;
  /** Draws into the element; answers what stops its polling or streams when another section is shown. */
  render(body: HTMLElement): (() => void) | void;
}
