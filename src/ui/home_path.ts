// The address of the home screen, apart from the route table so the root navigator can know it
// without the table.
export const HOME_PATH = '/';
