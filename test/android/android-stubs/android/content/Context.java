package android.content;

public abstract class Context {
    public abstract <T> T getSystemService(Class<T> serviceClass);

    public abstract String getPackageName();

    public abstract void startActivity(Intent intent);
}
