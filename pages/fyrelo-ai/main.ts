/*
 * Loads the widget's stylesheet, then starts the chat without awaiting it.
 */
import '@n8n/chat/style.css';
import { start } from './start-chat';

void start();
