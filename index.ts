// The app's entry. The abort pair goes in before any other module of the app or the router
// runs, so that no controller is ever made from the runtime's reasonless one.
import './platform/installReasonKeepingAbort';
import 'expo-router/entry';
