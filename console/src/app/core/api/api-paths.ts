/** Where the staff API answers: beside the console, on the backend's own origin. */
export const API = '/console/api/';
