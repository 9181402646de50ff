/*
 * Starts the phone shell, then draws the board once, stamped with the current time.
 */
import { mountDashboard } from './dashboard';
import { startPhoneShell } from './phone-shell';
import { pageRoot } from './placeholder';
import './dashboard.css';

startPhoneShell();
mountDashboard(pageRoot(), new Date());
