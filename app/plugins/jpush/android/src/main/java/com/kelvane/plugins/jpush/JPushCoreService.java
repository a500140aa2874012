package com.kelvane.plugins.jpush;

import cn.jpush.android.service.JCommonService;

/** The service JPush runs its connection in; it must be the app's own subclass. */
public class JPushCoreService extends JCommonService {}
