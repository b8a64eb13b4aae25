/** The job kinds the backend takes from operators and the command line: the ones the app has a label for. */
export const jobKinds = ['ride', 'delivery'] as const;
export type JobKind = (typeof jobKinds)[number];
