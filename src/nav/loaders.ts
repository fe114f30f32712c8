/** Loads the home screen's code; the start-up page calls it early so the hand-over does not wait. */
export const loadDashboard = () => import('../home/dashboard');
