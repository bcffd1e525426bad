// What lives from sign-in to sign-out, from the outside in: the BLE context, the
// device registry, the background service and the message provider. Loaded only
// once a session exists.
import React from 'react';

import { BackgroundProvider } from '../../ble/BackgroundProvider';
import { BleProvider } from '../../ble/BleProvider';
import { ProductProvider } from '../../ble/ProductProvider';
import type { ApiClient } from '../api/client';
import { useAppContext } from '../AppProvider';
import { MessageProvider } from '../../screens/mug/MessageProvider';

export function SignedInProviders({
  client,
  children,
}: {
  client: ApiClient;
  children: React.ReactNode;
}) {
  const { realtime } = useAppContext();
  return (
    <BleProvider>
      <ProductProvider client={client}>
        <BackgroundProvider>
          <MessageProvider client={client} realtime={realtime}>
            {children}
          </MessageProvider>
        </BackgroundProvider>
      </ProductProvider>
    </BleProvider>
  );
}
