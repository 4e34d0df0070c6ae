export interface LessonSection {
  heading: string;
  paragraphs?: string[];
  items?: string[];
}

export interface LessonSource {
  slug: string;
  title: string;
  summary: string;
  /** name of one of the drawn pictures */
  picture: string;
  sections: LessonSection[];
}
