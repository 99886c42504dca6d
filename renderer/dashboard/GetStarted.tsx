/** The get-started checklist: the page of the route "start". */
export { GetStarted, type GetStartedProps } from './get-started/GetStarted';
