// Imported first by tests that sign in through the development WeChat
// stand-in, the way a development build with the gadget simulator does.
process.env.EXPO_PUBLIC_BLE_SIMULATOR = '1';
