package android.app;

import android.os.Bundle;
import android.view.KeyEvent;

public class Activity extends android.content.Context {
    @Override
    public <T> T getSystemService(Class<T> serviceClass) {
        throw new UnsupportedOperationException();
    }

    @Override
    public String getPackageName() {
        throw new UnsupportedOperationException();
    }

    @Override
    public void startActivity(android.content.Intent intent) {
        throw new UnsupportedOperationException();
    }

    protected void onCreate(Bundle savedInstanceState) {}

    public boolean dispatchKeyEvent(KeyEvent event) {
        throw new UnsupportedOperationException();
    }
}
