/**
 * One order comment. No member of the order detail answer fills comments, so the detail page's
 * comments list stays empty; the record exists for the comment row builder.
 */
export class Comment {
  text: string;
  date: string;
  /** Who wrote it; the row marks the signed-in user's own comments. */
  userId: string;

  constructor(text = '', date = '', userId = '') {
    this.text = text;
    this.date = date;
    this.userId = userId;
  }
}
