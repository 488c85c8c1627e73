// Android's back button, as the system delivers it to React Native (a hardwareBackPress event):
// it leaves the page that is open for the one below it.
import { describe, expect, it } from '@jest/globals';
import { act, screen, waitFor } from '@testing-library/react-native';
import { DeviceEventEmitter, Platform } from 'react-native';

import { openStatusPage } from './support/homeSteps';
import { startPhoneApp } from './support/phoneApp';

const pressBack = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));

(Platform.OS === 'android' ? describe : describe.skip)("Android's back button", () => {
  it('leaves the status page for the home page', async () => {
    await startPhoneApp();
    await openStatusPage();
    pressBack();
    await waitFor(() => expect(screen.queryByTestId('status-page')).toBeNull());
    expect(screen.getByLabelText('card pi4')).toBeTruthy();
    expect(screen.getByTestId('new-connection')).toBeTruthy();
  });
});
