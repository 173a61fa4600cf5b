// Row types of every table; each feature adds its tables here.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Database {}
