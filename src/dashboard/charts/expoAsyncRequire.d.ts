// Expo's split-bundle loader (imported by LazyEChart) reads a page global that another of Expo's
// own sources declares; this brings that declaration in for the type check.
import type {} from 'expo/src/dom/webview-bridge';
