// Entry of the agent window's page.
import { createRoot } from 'react-dom/client';
import { ComputerApp } from './ComputerApp.js';
import './styles.css';

const rootEl = document.getElementById('root');
if (rootEl) createRoot(rootEl).render(<ComputerApp />);
