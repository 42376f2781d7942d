/** A message for the user, with its title, shown once and dismissed. */
export type NoticeRequest = { title: string; message: string };
