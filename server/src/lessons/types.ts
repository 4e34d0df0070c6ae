export interface LessonSection {
  heading: string;
  /** text before the list */
  paragraphs?: string[];
  items?: string[];
  /** text after the list */
  closing?: string[];
}

export interface LessonSource {
  slug: string;
  title: string;
  summary: string;
  /** name of one of the drawn pictures */
  picture: string;
  sections: LessonSection[];
}
